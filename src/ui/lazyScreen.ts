import { type ComponentType, createElement, lazy, useState } from "react";

/** A screen's code could not be fetched (offline, or a new build has replaced the chunk). */
export class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super("screen code could not be fetched", { cause });
    this.name = "ScreenLoadError";
  }
}

/** The address a failed import names: Chromium and Firefox put it in the message, Safari does not. */
export function failedModuleUrl(err: unknown): string | undefined {
  if (!(err instanceof Error)) return undefined;
  return /\b(https?:\/\/[^\s"']+)/.exec(err.message)?.[1];
}

let attempt = 0;

/**
 * An import that fetches again. Browsers keep a failed module fetch for the life of the page, so
 * the address gets a query of its own; the failed copy never ran, so the screen still runs once.
 */
function importAfresh<M>(err: unknown, load: () => Promise<M>): () => Promise<M> {
  const named = failedModuleUrl(err);
  if (!named) return load;
  return () => {
    const url = new URL(named);
    attempt += 1;
    url.searchParams.set("retry", String(attempt));
    return import(/* @vite-ignore */ url.href) as Promise<M>;
  };
}

/** An import that, once it has failed, fetches afresh on the next call. */
export function freshOnRetry<M>(load: () => Promise<M>): () => Promise<M> {
  let next = load;
  return () =>
    next().catch((err: unknown) => {
      next = importAfresh(err, load);
      throw err;
    });
}

// React keeps a lazy component's rejection for good: a failed screen gets a fresh one, but only
// when someone asks to try again, or a failing network would be asked in a loop.
const renewals = new Set<() => void>();

/** Gives every screen whose code failed to load a fresh import on its next render. */
export function renewFailedScreens(): void {
  for (const renew of renewals) renew();
  renewals.clear();
}

/** A lazily loaded screen: a component, and a way to fetch its code before anyone shows it. */
export type LazyScreen<C> = C & {
  /** Fetches the code; a screen mounted after it arrived renders at once, with no fallback. */
  preload(): Promise<void>;
};

/** `lazy` for a module's named export, whose failed load throws a `ScreenLoadError` and can be tried again. */
export function lazyNamed<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
  // biome-ignore lint/suspicious/noExplicitAny: component props vary per screen
): LazyScreen<M[K] & ComponentType<any>> {
  // Once the code is in, a screen is drawn directly: React's lazy would suspend for a moment even
  // then, and a fallback shown is held for its reveal throttle (about 300 ms).
  let ready: ComponentType<object> | undefined;
  const take = (m: M): ComponentType<object> | undefined => {
    const c = m[name] as ComponentType<object> | undefined;
    if (c) ready = c;
    return c;
  };
  const fail = (err: unknown, next: () => Promise<M>): never => {
    renewals.add(() => {
      current = make(next);
    });
    throw new ScreenLoadError(err);
  };
  const make = (from: () => Promise<M>): ComponentType<object> =>
    lazy(() =>
      from().then(
        (m) => {
          const c = take(m);
          // An address that named another module than the screen's is no screen either.
          if (!c) return fail(new Error(`no ${String(name)} in the fetched code`), load);
          return { default: c };
        },
        (err: unknown) => fail(err, importAfresh(err, load)),
      ),
    );
  let current = make(load);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module load
  const Screen = (props: object) => {
    // Chosen once per mounted screen: switching from the lazy form to the direct one would remount it.
    const [direct] = useState(() => ready);
    return createElement(direct ?? current, props);
  };
  Screen.displayName = `Lazy(${String(name)})`;
  Screen.preload = () =>
    load().then(
      (m) => void take(m),
      () => {
        // Fetched again when the screen is shown, which says so if it fails there too.
      },
    );
  return Screen as never;
}
