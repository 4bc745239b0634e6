import { describe, expect, it } from "vitest";
import { type Mutation, typeCheckWith } from "./contractMutation";

// A change on one side of the contract that the other side does not follow fails the type check,
// in the file of the side left behind. The walk over the table (gateway/endpoints.test.ts) shows the
// same for paths and bodies at run time.
const ONE_SIDED: (Mutation & { fails: string })[] = [
  {
    // The table renames a body field; the handler still reads the old one.
    file: "contract/schemas/requests.ts",
    from: "export const soulBody = z.object({ content: z.string().max(SOUL_MAX) });",
    to: "export const soulBody = z.object({ text: z.string().max(SOUL_MAX) });",
    fails: "gateway/admin/routes.ts",
  },
  {
    // A handler answers a field the table's answer schema does not have.
    file: "gateway/routes/chatRoutes.ts",
    from: "c.json({ chats: await listChatsFor(",
    to: "c.json({ chatList: await listChatsFor(",
    fails: "gateway/routes/chatRoutes.ts",
  },
  {
    // A handler reads a query parameter the table's query schema does not have.
    file: "gateway/messages/routes.ts",
    from: "const { limit, before } = q.data;",
    to: "const { limit, before, after } = q.data;",
    fails: "gateway/messages/routes.ts",
  },
  {
    // A new refusal code without the client's sentence for it.
    file: "contract/errors.ts",
    from: '  "unknown_user",\n] as const;',
    to: '  "unknown_user",\n  "slow_down",\n] as const;',
    fails: "src/api/errorText.ts",
  },
];

describe("a one-sided change to the contract", () => {
  it("the tree as it is type-checks", () => {
    expect(typeCheckWith([]).errors).toEqual([]);
  }, 180_000);

  it("fails the type check in the side left behind, each change in its own file", () => {
    const { files } = typeCheckWith(ONE_SIDED);
    expect(files).toEqual([...new Set(ONE_SIDED.map((m) => m.fails))].sort());
  }, 180_000);
});
