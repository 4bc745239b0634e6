// The signed-in user's id, for what this device makes and checks in their name: the sender of a
// sealed text, the maker of an envelope. Set by the session bootstrap, cleared at sign-out.

let current: string | undefined;

export function setSelf(userId: string | undefined): void {
  current = userId;
}

export function selfId(): string {
  if (!current) throw new Error("not signed in");
  return current;
}

export function maybeSelfId(): string | undefined {
  return current;
}
