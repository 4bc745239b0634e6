// Helpers for mini-app tests: what a user's streams receive, and a shared chat to work in.
import type { StreamEvent } from "../../contract";
import { call, createPeerChat, type SignedIn, type TestGateway } from "../testing";

export interface Heard {
  events: StreamEvent[];
  of<T extends StreamEvent["type"]>(type: T): Extract<StreamEvent, { type: T }>[];
  close(): void;
}

/** Everything the hub sends to a user's streams from now on. */
export function listen(gw: TestGateway, user: SignedIn): Heard {
  const events: StreamEvent[] = [];
  const close = gw.ctx.hub.add(user.userId, (e) => events.push(e));
  return {
    events,
    of: <T extends StreamEvent["type"]>(type: T) =>
      events.filter((e): e is Extract<StreamEvent, { type: T }> => e.type === type),
    close,
  };
}

/** A named group of the given people, the first its creator; answers its id. */
export async function group(
  gw: TestGateway,
  [creator, ...others]: SignedIn[],
  name = "Home",
): Promise<string> {
  return (await createPeerChat(gw, creator, others, { name, kind: "group" })).id;
}

/** Sets a user's own name, as the settings screen does. */
export async function nameUser(gw: TestGateway, user: SignedIn, name: string): Promise<void> {
  const res = await call(gw, "PATCH", "/api/me/profile", { as: user, body: { name } });
  if (res.status !== 200) throw new Error(`naming failed: ${res.status}`);
}
