// An OpenAI-compatible chat-completions server on loopback that replays canned streamed
// answers (server-sent `data:` chunks, tool calls included) and records every request, for
// the bot's tests, the model journey and the stream bench.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ScriptedToolCall {
  name: string;
  /** Sent as JSON text unless already a string (a malformed one, say). */
  arguments: unknown;
}

export type ScriptedReply =
  /** A streamed answer: its text in the pieces given, then its tool calls. */
  | {
      text?: string[];
      toolCalls?: ScriptedToolCall[];
      /** Reported in a last chunk, as servers do for `stream_options.include_usage`. */
      usage?: { prompt_tokens: number; completion_tokens: number };
      /** Pause before each piece. */
      pauseMs?: number;
      /** After this many pieces, wait for `until` (a test that looks at a reply midway). */
      hold?: { after: number; until: Promise<unknown> };
    }
  /** Headers, then nothing ever again. */
  | { hang: true }
  /** A 200 stream of something that is not JSON. */
  | { malformed: true }
  /** A refusal by status (401, 500 ...). */
  | { status: number }
  /** Some pieces, then the connection dropped. */
  | { cutAfter: string[] };

export interface RecordedRequest {
  path: string;
  headers: IncomingMessage["headers"];
  // biome-ignore lint/suspicious/noExplicitAny: the request body is whatever the client sent
  body: any;
}

/** When one answer's first and last text pieces left the server (ms since the epoch, fractional). */
export interface PieceTimes {
  first?: number;
  last?: number;
}

export interface ScriptedModel {
  /** The base address, as BOT_LLM_URL takes it ("http://127.0.0.1:port/v1"). */
  url: string;
  requests: RecordedRequest[];
  /** One entry per answer served, in order. */
  times: PieceTimes[];
  /** Answers for the next requests, in order; without one a request gets the fallback. */
  queue(...replies: ScriptedReply[]): void;
  /** What a request with nothing queued gets (default: "ok."). */
  otherwise(reply: (req: RecordedRequest) => ScriptedReply): void;
  close(): Promise<void>;
}

const now = () => performance.timeOrigin + performance.now();

function chunk(delta: object, finish: string | null = null): string {
  const data = {
    id: "chatcmpl-scripted",
    object: "chat.completion.chunk",
    created: 0,
    model: "scripted",
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
  return `data: ${JSON.stringify(data)}\n\n`;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function serve(res: ServerResponse, reply: ScriptedReply, times: PieceTimes): Promise<void> {
  if ("status" in reply) {
    res.writeHead(reply.status, { "content-type": "application/json" });
    res.end(JSON.stringify({ error: { message: "scripted refusal", type: "scripted" } }));
    return;
  }
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  res.flushHeaders();
  if ("hang" in reply) return;
  if ("malformed" in reply) {
    res.end("data: {this is not json\n\ndata: [DONE]\n\n");
    return;
  }
  const send = (piece: string) => {
    const at = now();
    times.first ??= at;
    times.last = at;
    res.write(chunk({ content: piece }));
  };
  if ("cutAfter" in reply) {
    res.write(chunk({ role: "assistant", content: "" }));
    for (const piece of reply.cutAfter) send(piece);
    await pause(20);
    res.socket?.destroy();
    return;
  }
  res.write(chunk({ role: "assistant", content: "" }));
  for (const [i, piece] of (reply.text ?? []).entries()) {
    if (reply.hold?.after === i) await reply.hold.until;
    if (reply.pauseMs) await pause(reply.pauseMs);
    if (res.destroyed) return;
    send(piece);
  }
  (reply.toolCalls ?? []).forEach((call, index) => {
    const args = typeof call.arguments === "string" ? call.arguments : JSON.stringify(call.arguments);
    const half = Math.ceil(args.length / 2);
    // Arguments arrive in pieces, as real servers send them.
    res.write(
      chunk({
        tool_calls: [
          {
            index,
            id: `call_${index}`,
            type: "function",
            function: { name: call.name, arguments: args.slice(0, half) },
          },
        ],
      }),
    );
    res.write(chunk({ tool_calls: [{ index, function: { arguments: args.slice(half) } }] }));
  });
  res.write(chunk({}, reply.toolCalls?.length ? "tool_calls" : "stop"));
  if (reply.usage) {
    const { prompt_tokens, completion_tokens } = reply.usage;
    const usage = { prompt_tokens, completion_tokens, total_tokens: prompt_tokens + completion_tokens };
    res.write(
      `data: ${JSON.stringify({ id: "chatcmpl-scripted", object: "chat.completion.chunk", choices: [], usage })}\n\n`,
    );
  }
  res.end("data: [DONE]\n\n");
}

export async function startScriptedModel(): Promise<ScriptedModel> {
  const requests: RecordedRequest[] = [];
  const times: PieceTimes[] = [];
  const queued: ScriptedReply[] = [];
  let fallback: (req: RecordedRequest) => ScriptedReply = () => ({ text: ["ok."] });

  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (d: Buffer) => parts.push(d));
    req.on("end", () => {
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(parts).toString("utf8") || "null");
      } catch {
        body = undefined;
      }
      const recorded: RecordedRequest = { path: req.url ?? "", headers: req.headers, body };
      if (!recorded.path.endsWith("/chat/completions")) {
        res.writeHead(404).end();
        return;
      }
      requests.push(recorded);
      const reply = queued.shift() ?? fallback(recorded);
      const at: PieceTimes = {};
      times.push(at);
      serve(res, reply, at).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    times,
    queue: (...replies) => queued.push(...replies),
    otherwise: (reply) => {
      fallback = reply;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
