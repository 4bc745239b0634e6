// Query values of the calls; the query strings themselves are built in call.ts.

/** "1" when a flag is set; the pair is left out otherwise. */
export function flag(on: boolean | undefined): "1" | undefined {
  return on ? "1" : undefined;
}
