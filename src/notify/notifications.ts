import { pushApi } from "../api/pushApi";
import { readString, writeString } from "../platform/stringStore";
import { workerRegistration } from "../pwa/serviceWorker";

/** What the settings row says: on, off, blocked by the browser, not available in this browser. */
export type NotifyState = "on" | "off" | "blocked" | "unavailable";

/** This device's own choice, beside the browser's permission: "off" after the person turned them off. */
const CHOICE_KEY = "pelomar.notifications.v1";

export function notifyState(win: Window & typeof globalThis = window): NotifyState {
  if (!("Notification" in win) || !("serviceWorker" in win.navigator) || !("PushManager" in win))
    return "unavailable";
  if (win.Notification.permission === "denied") return "blocked";
  if (win.Notification.permission === "granted" && readString(CHOICE_KEY) !== "off") return "on";
  return "off";
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const raw = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((x, i) => x === b[i]);
}

/**
 * Gives the gateway this device's push subscription, made for the gateway's key (one made for
 * another key is replaced). False when this browser could not subscribe: notices then come only
 * while pelomar is open.
 */
export async function offerPush(): Promise<boolean> {
  const reg = await workerRegistration();
  if (!reg) return false;
  try {
    const key = keyBytes(await pushApi.vapidKey());
    let sub = await reg.pushManager.getSubscription();
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const json = sub.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return false;
    await pushApi.subscribe({
      endpoint: json.endpoint,
      expirationTime: json.expirationTime ?? null,
      keys: { p256dh: json.keys.p256dh, auth: json.keys.auth },
    });
    return true;
  } catch (err) {
    console.warn("push subscription failed", err);
    return false;
  }
}

export interface TurnOnResult {
  state: NotifyState;
  /** Permission given, but this browser cannot hear while pelomar is closed. */
  pushFailed: boolean;
}

/** Asks the browser (only ever from the person's tap), then subscribes this device. */
export async function turnOn(): Promise<TurnOnResult> {
  const permission = await Notification.requestPermission();
  if (permission !== "granted") return { state: notifyState(), pushFailed: false };
  writeString(CHOICE_KEY, "on");
  const pushed = await offerPush();
  return { state: notifyState(), pushFailed: !pushed };
}

/** This device stops showing notices and its subscription is taken back. */
export async function turnOff(): Promise<void> {
  writeString(CHOICE_KEY, "off");
  const reg = await workerRegistration();
  const sub = await reg?.pushManager.getSubscription();
  await sub?.unsubscribe();
  await pushApi.unsubscribe();
}
