/** The zone the device reads clocks in ("America/New_York"), or undefined when it names none. */
export function deviceTimeZone(): string | undefined {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === "string" && zone !== "" ? zone : undefined;
  } catch {
    return undefined;
  }
}

export interface TimeZoneSync {
  /** The preference as the gateway holds it (from a preferences answer), then a check. */
  held(value: unknown): void;
  /** Sends the device's zone when it differs from the one held. */
  check(): void;
  stop(): void;
}

/**
 * Keeps the gateway's `timeZone` preference on the device's zone, so the bot reads "tomorrow at
 * 9" where the person is. Checked when told what the gateway holds and whenever the page comes
 * back into view (a phone carried across zones, a changed system setting). One send at a time;
 * a failed one is tried again at the next check, and it loses nothing the person typed.
 */
export function timeZoneSync(
  send: (zone: string) => Promise<unknown>,
  readZone: () => string | undefined = deviceTimeZone,
): TimeZoneSync {
  let known: unknown;
  let sending = false;
  let stopped = false;

  const check = () => {
    const zone = readZone();
    if (stopped || sending || !zone || zone === known) return;
    sending = true;
    // Run inside a promise: a send that throws counts as refused, like one that rejects.
    new Promise((resolve) => resolve(send(zone))).then(
      () => {
        known = zone;
        sending = false;
      },
      () => {
        sending = false;
      },
    );
  };
  const onVisible = () => {
    if (document.visibilityState === "visible") check();
  };
  window.addEventListener("focus", check);
  document.addEventListener("visibilitychange", onVisible);

  return {
    held(value) {
      known = value;
      check();
    },
    check,
    stop() {
      stopped = true;
      window.removeEventListener("focus", check);
      document.removeEventListener("visibilitychange", onVisible);
    },
  };
}
