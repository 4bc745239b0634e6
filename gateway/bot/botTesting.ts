// Helpers for the bot's tests: asking the bot in a chat, in a peer chat with a bot copy
// sealed by the reference implementation rather than the gateway's own code.
import { refSealForBot } from "../../src/crypto/testReference";
import { call, fakeCiphertext, type SignedIn, type TestGateway } from "../testing";
import { botIdle } from "./bot";

/** The bot's public key as the gateway publishes it. */
export async function botKey(gw: TestGateway, as: SignedIn): Promise<string> {
  return (await call(gw, "GET", "/api/keys/bot", { as })).body.key.publicKey as string;
}

/**
 * Sends a message (sealed with a bot copy when `botJwk` is given, for a peer chat) and
 * answers the text of the bot's reply once it is sent.
 */
export async function ask(
  gw: TestGateway,
  who: SignedIn,
  chatId: string,
  text: string,
  botJwk?: string,
): Promise<string> {
  const body = botJwk ? { ciphertext: fakeCiphertext(), botEnvelope: refSealForBot(text, botJwk) } : { text };
  const sent = await call(gw, "POST", `/api/chats/${chatId}/messages`, { as: who, body });
  if (sent.status !== 200) throw new Error(`posting failed: ${sent.status}`);
  await botIdle(gw.ctx);
  const messages = (await call(gw, "GET", `/api/chats/${chatId}/messages`, { as: who })).body.messages as {
    role: string;
    body: { content?: string };
  }[];
  const last = messages.at(-1);
  if (last?.role !== "bot") throw new Error("the bot did not answer");
  return last.body.content ?? "";
}
