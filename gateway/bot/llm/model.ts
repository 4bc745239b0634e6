import OpenAI, { APIConnectionError, APIConnectionTimeoutError, APIError } from "openai";
import type { ChatCompletionMessageParam } from "openai/resources/chat/completions";
import type { BotLlmSettings } from "../../context";
import type { FunctionTool } from "./tools";

// One streamed round with the model server: its text as it comes, then the tool calls it
// made. Every way it can go wrong ends in a `ModelFailure` that says which.

export type Failure = "down" | "slow" | "malformed" | "refused";

export class ModelFailure extends Error {
  constructor(
    readonly why: Failure,
    detail: string,
  ) {
    super(`model ${why}: ${detail}`);
  }
}

export interface ToolCallMade {
  id: string;
  name: string;
  arguments: string;
}

export interface Round {
  text: string;
  toolCalls: ToolCallMade[];
  /** As the server reported them; absent when it did not. */
  tokens?: number;
}

export type ModelMessage = ChatCompletionMessageParam;

const clients = new WeakMap<BotLlmSettings, OpenAI>();

function clientFor(settings: BotLlmSettings): OpenAI {
  let client = clients.get(settings);
  if (!client) {
    client = new OpenAI({
      baseURL: settings.url,
      // Local servers want none; the client wants something (and must not fall back to OPENAI_API_KEY).
      apiKey: settings.apiKey ?? "none",
      // The person is waiting: a failure falls back to the phrasing bot rather than trying again.
      maxRetries: 0,
      // Our own limit (below) governs; this one only backs it up.
      timeout: settings.timeoutMs * 2,
    });
    clients.set(settings, client);
  }
  return client;
}

function classify(err: unknown, timedOut: boolean): ModelFailure {
  if (err instanceof ModelFailure) return err;
  const detail = err instanceof Error ? err.message : String(err);
  if (timedOut || err instanceof APIConnectionTimeoutError) return new ModelFailure("slow", detail);
  if (err instanceof APIConnectionError) return new ModelFailure("down", detail);
  if (err instanceof APIError) return new ModelFailure("refused", detail);
  return new ModelFailure("malformed", detail);
}

/**
 * Streams one completion. `onText` hears the round's whole text each time it grows. The
 * time limit applies to every wait: for the first piece and between pieces.
 */
export async function streamRound(
  settings: BotLlmSettings,
  messages: ModelMessage[],
  tools: FunctionTool[],
  onText: (text: string) => void,
  maxChars = Number.POSITIVE_INFINITY,
): Promise<Round> {
  const abort = new AbortController();
  let timedOut = false;
  let enough = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, settings.timeoutMs);
  };
  let text = "";
  let tokens: number | undefined;
  const calls: { id?: string; name: string; arguments: string }[] = [];
  let finish: string | null | undefined;
  try {
    wait();
    const stream = await clientFor(settings).chat.completions.create(
      {
        model: settings.model,
        messages,
        stream: true,
        stream_options: { include_usage: true },
        ...(tools.length > 0 ? { tools } : {}),
      },
      { signal: abort.signal },
    );
    for await (const chunk of stream) {
      wait();
      if (chunk.usage) tokens = chunk.usage.total_tokens;
      const choice = chunk.choices?.[0];
      if (!choice) continue;
      const delta = choice.delta ?? {};
      if (typeof delta.refusal === "string" && delta.refusal !== "")
        throw new ModelFailure("refused", delta.refusal);
      if (typeof delta.content === "string" && delta.content !== "") {
        text += delta.content;
        if (text.length >= maxChars) {
          // A message holds no more: the rest is not read.
          text = text.slice(0, maxChars);
          enough = true;
          onText(text);
          abort.abort();
          break;
        }
        onText(text);
      }
      for (const piece of delta.tool_calls ?? []) {
        const at = calls[piece.index] ?? { name: "", arguments: "" };
        calls[piece.index] = at;
        if (piece.id) at.id = piece.id;
        if (piece.function?.name) at.name += piece.function.name;
        if (piece.function?.arguments) at.arguments += piece.function.arguments;
      }
      if (choice.finish_reason) finish = choice.finish_reason;
    }
  } catch (err) {
    if (!enough) throw classify(err, timedOut);
  } finally {
    if (timer) clearTimeout(timer);
  }
  if (finish === "content_filter") throw new ModelFailure("refused", "content filter");
  const toolCalls = calls
    .filter((c) => c && c.name !== "")
    .map((c, i) => ({ id: c.id ?? `call_${i}`, name: c.name, arguments: c.arguments }));
  if (text.trim() === "" && toolCalls.length === 0) throw new ModelFailure("malformed", "an empty answer");
  return { text, toolCalls, tokens };
}
