import { describe, expect, it } from "vitest";
import { z } from "zod";
import { botBody } from "../contract/schemas/requests";
import { OPERATIONS, SETUPS, TABLE, type Table, walk } from "./endpointWalk";

describe("the endpoint table, walked against the gateway", () => {
  it("has one setup per operation (the type check holds the two in step)", () => {
    expect(Object.keys(SETUPS).sort()).toEqual([...OPERATIONS].sort());
  });

  // Every operation: a sound request answers in its schema; its refusals are codes the table lists.
  it.each(OPERATIONS)("%s", async (name) => {
    expect(await walk(TABLE, name)).toEqual([]);
  });
});

describe("one side changed, the other not", () => {
  // A table as a client would read it after a change the gateway never got.
  const changed = (name: keyof Table, patch: Partial<Table[keyof Table]>): Table => ({
    ...TABLE,
    [name]: { ...TABLE[name], ...patch },
  });

  it("a path the gateway does not answer fails the walk", async () => {
    const table = changed("markRead", { path: "/api/chats/:chatId/read-mark" });
    expect((await walk(table, "markRead")).join("\n")).toMatch(/read-mark: status 404/);
  });

  it("a renamed body field fails the walk", async () => {
    const renamed = z.object({ botOn: z.boolean() });
    const table = changed("setBot", { body: renamed });
    const body = { botOn: true };
    // The changed side is consistent with itself: its own schema reads what it sends.
    expect(renamed.safeParse(body).success).toBe(true);
    expect(botBody.safeParse(body).success).toBe(false);
    expect((await walk(table, "setBot", { body })).join("\n")).toMatch(/PATCH \S+\/bot: status 400/);
  });

  it("an answer out of its schema fails the walk", async () => {
    const table = changed("listChats", { answer: z.object({ chatList: z.array(z.unknown()) }) });
    expect((await walk(table, "listChats")).join("\n")).toMatch(/answer out of schema/);
  });

  it("a refusal the table does not list fails the walk", async () => {
    const table = changed("setSoul", {
      errors: ["unauthorized", "invalid_body", "invalid_json", "too_deep"],
    });
    expect((await walk(table, "setSoul")).join("\n")).toMatch(
      /from outside the chat: forbidden \(403\) is not in the table/,
    );
  });
});
