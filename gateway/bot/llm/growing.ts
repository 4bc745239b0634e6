import type { Message } from "../../../contract";
import { publishToChat } from "../../chats/publish";
import type { Ctx } from "../../context";
import { newId } from "../../db/ids";
import type { HubEvent } from "../../hub/hub";
import { announceMessage, storeMessage } from "../../messages/service";

/** Shortest time between two announcements of a growing reply: four a second at most. */
export const GROW_EVERY_MS = 250;

/**
 * A bot reply announced as it grows ("bot_stream" under the id it will be stored with) and
 * then stored once, whole. The first text goes out at once; later text at most every
 * `GROW_EVERY_MS`, the newest text winning.
 */
export class GrowingReply {
  readonly id = newId("m");
  private text = "";
  private shown = "";
  private lastAt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private finished = false;
  /** Announcements go out one after another, in the order made, from timers and the finish alike. */
  private sending: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: Ctx,
    private readonly chatId: string,
  ) {}

  /** The text that reached the stream so far (what a reader may have seen). */
  get seen(): string {
    return this.shown;
  }

  /** The reply's whole text so far. */
  set(text: string): void {
    if (this.finished || text === this.text) return;
    this.text = text;
    const wait = this.lastAt + GROW_EVERY_MS - performance.now();
    if (wait <= 0) this.announce();
    else this.timer ??= setTimeout(() => this.announce(), wait);
  }

  private draft(content: string): Message {
    return {
      id: this.id,
      chatId: this.chatId,
      role: "bot",
      body: { type: "plaintext", content },
      reactions: {},
      createdAt: this.ctx.clock.now().toISOString(),
    };
  }

  private announce(): void {
    this.timer = undefined;
    if (this.finished || this.text === this.shown) return;
    this.lastAt = performance.now();
    this.shown = this.text;
    this.send({
      type: "bot_stream",
      chatId: this.chatId,
      message: this.draft(this.text),
      done: false,
    });
  }

  private send(event: HubEvent): Promise<void> {
    // The stored reply is what counts: a draft that fails to go out is replaced by the next one,
    // and readers fetch the stored message when they reconnect.
    this.sending = this.sending
      .then(() => publishToChat(this.ctx, this.chatId, event))
      .catch((err) => console.error("bot reply could not be announced", err));
    return this.sending;
  }

  /** Stores the reply with its final text, ends the growing, and announces the stored message. */
  async finish(content: string): Promise<Message> {
    this.finished = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const stored = await storeMessage(this.ctx.store.q, {
      id: this.id,
      chatId: this.chatId,
      role: "bot",
      body: { type: "plaintext", content },
      now: this.ctx.clock.now(),
    });
    // Those who watched it grow see it end before the stored message replaces it.
    if (this.shown !== "")
      this.send({
        type: "bot_stream",
        chatId: this.chatId,
        message: stored.message,
        done: true,
      });
    // After every announcement of its growing, in order.
    await this.sending;
    await announceMessage(this.ctx, stored);
    return stored.message;
  }
}
