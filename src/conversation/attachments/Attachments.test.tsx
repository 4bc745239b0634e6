// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { requestAs } from "../../../test/gatewayFetch";
import {
  type GatewayWorld,
  network,
  postPlain,
  refusal,
  renderWithGateway,
  signedInGateway,
  spaceOf,
} from "../../../test/renderWithGateway";
import type { Attachment } from "../../api/types";
import { setDialogs } from "../../platform/dialogs";
import { AttachmentsPanel } from "./AttachmentsPanel";
import { AttachmentThumb } from "./AttachmentThumb";
import { AttachmentTile } from "./AttachmentTile";

/**
 * Builds an attachment for tests that render without a gateway; `over` is spread last, so its
 * fields replace the defaults.
 */
function att(id: string, over: Partial<Attachment> = {}): Attachment {
  return {
    id,
    s3Key: `k/${id}`,
    originalName: `${id}.bin`,
    size: 300,
    mediaType: "file",
    ownerId: "o1",
    chatId: "c1",
    authorContactId: "u1",
    createdAt: "2026-01-01T00:00:00.000Z",
    ...over,
  };
}

// The delete test installs its own confirm dialog, which must not go on answering in later tests.
afterEach(() => setDialogs());

/** A message of mine in my personal space, files hang off it: a real owner the panel lists by. */
async function ownedMessage(w: GatewayWorld) {
  // The ids come from the gateway because the panel's requests are answered by it, not by a canned
  // list.
  const chatId = (await spaceOf(w.me)).id;
  const messageId = (await postPlain(w.me, chatId, "with files")).id;
  return { chatId, messageId };
}

/** Files put on `messageId` through the gateway's upload route, as another tab of mine would. */
async function seedFiles(w: GatewayWorld, chatId: string, messageId: string, names: string[]) {
  const form = new FormData();
  form.append("ownerKind", "message");
  form.append("ownerId", messageId);
  // Each file's content is its own name, so sizes can be read off the names: "old.txt" has 7
  // characters and is listed as 7 B.
  for (const n of names) form.append("files", new File([n], n, { type: "text/plain" }), n);
  const res = await requestAs(w.gw, w.me.cookie, `/api/attachments?chatId=${chatId}`, {
    method: "POST",
    body: form,
  });
  // Failing here names the real cause instead of letting a later check miss a tile.
  if (res.status !== 200) throw new Error(`seed upload: ${res.status} ${await res.text()}`);
}

/**
 * Tile titles in screen order, name and size together. `getAllByRole` throws when there is no
 * link, so an empty panel has to be checked with `queryAllByRole`.
 */
const titles = () => screen.getAllByRole("link").map((l) => l.title);

describe("AttachmentThumb and AttachmentTile", () => {
  it("word the size differently: the thumb always in KB, the tile by the size label", () => {
    render(
      <>
        <AttachmentThumb attachment={att("a")} />
        <AttachmentTile attachment={att("b", { size: 5452595 })} size={56} />
      </>,
    );
    // 300 bytes is under half a kilobyte and rounds to 0 KB.
    expect(screen.getByRole("button")).toHaveAttribute("title", "a.bin · 0 KB");
    // 5452595 / 1048576 is just under 5.2, shown as 5.2 MB.
    expect(screen.getByRole("link")).toHaveAttribute("title", "b.bin · 5.2 MB");
  });

  // U+202E would make the text after it read right to left, so "gnp.exe" would look like
  // "exe.png". The name must show U+FFFD in its place with the other characters in stored order.
  it("show a name in its stored order: a direction override is a visible mark, on the card and in the title", () => {
    render(
      <>
        <AttachmentThumb attachment={att("a", { originalName: "\u202Egnp.exe" })} />
        <AttachmentTile attachment={att("b", { originalName: "photo\u202Egnp.exe" })} size={96} />
      </>,
    );
    expect(screen.getByRole("button")).toHaveAttribute("title", "\uFFFDgnp.exe · 0 KB");
    // Anchored at both ends, so the card may hold nothing but the name.
    expect(screen.getByRole("button")).toHaveTextContent(/^\uFFFDgnp\.exe$/);
    expect(screen.getByRole("link")).toHaveTextContent(/^photo\uFFFDgnp\.exe$/);
    // Covers the text of the whole page, but not attributes; the thumb's title is checked above.
    expect(document.body.textContent).not.toContain("\u202E");
  });

  it("load pictures lazily, videos by metadata only, and open tiles without opener", () => {
    const { container } = render(
      <>
        <AttachmentThumb attachment={att("p", { mediaType: "image" })} chatId="a b" />
        <AttachmentThumb attachment={att("v", { mediaType: "video" })} />
        <AttachmentTile attachment={att("t")} size={96} onDelete={() => {}} />
      </>,
    );
    const img = container.querySelector("img")!;
    expect(img).toHaveAttribute("loading", "lazy");
    // The space in the chat id is escaped, while the slash inside the storage key stays a path
    // separator.
    expect(img).toHaveAttribute("src", "/api/attachments/file/k/p?chatId=a%20b");
    const video = container.querySelector("video")!;
    expect(video).toHaveAttribute("preload", "metadata");
    expect(video.autoplay).toBe(false);
    // Read as a property because React sets `muted` on the element without writing an attribute.
    expect(video.muted).toBe(true);
    expect(screen.getByRole("link")).toHaveAttribute("rel", "noopener noreferrer");
    expect(screen.getByRole("link")).toHaveAttribute("target", "_blank");
    // The two thumbs are buttons as well, so the delete button has to be found by its name.
    expect(screen.getByRole("button", { name: "delete attachment" })).toBeInTheDocument();
  });
});

describe("AttachmentsPanel", () => {
  it("uploads three files as three parts in order and shows them first", async () => {
    const forms: FormData[] = [];
    const w = await signedInGateway({
      through: (_url, init, forward) => {
        // Keeps each form body on its way out and still forwards the request, so the real gateway
        // answers it.
        if (init.body instanceof FormData) forms.push(init.body);
        return forward();
      },
    });
    const { chatId, messageId } = await ownedMessage(w);
    await seedFiles(w, chatId, messageId, ["old.txt"]);
    // Emptied after seeding, so the first form read below is the one the panel sends.
    forms.length = 0;
    await renderWithGateway(
      <AttachmentsPanel ownerKind="message" ownerId={messageId} chatId={chatId} layout="tiles" />,
      w,
      { loaded: true },
    );
    expect(titles()).toEqual(["old.txt · 7 B"]);

    const files = ["one.txt", "two.txt", "three.txt"].map((n) => new File([n], n, { type: "text/plain" }));
    // The input is hidden and the visible button merely clicks it; the test finds it by label and
    // fires the change directly.
    const input = screen.getByLabelText("choose files") as HTMLInputElement;
    fireEvent.change(input, { target: { files } });
    await w.settled();
    // The new files keep the order they were chosen in and go ahead of the one already listed.
    expect(titles()).toEqual(["one.txt · 7 B", "two.txt · 7 B", "three.txt · 9 B", "old.txt · 7 B"]);

    // Three files must travel in a single POST, not one request each.
    expect(w.sent.filter((s) => s.request.startsWith("POST")).map((s) => s.request)).toEqual([
      `POST /api/attachments?chatId=${chatId}`,
    ]);
    const [form] = forms;
    // The repeated "files" key shows one part per file, after the two owner fields.
    expect([...form.keys()]).toEqual(["ownerKind", "ownerId", "files", "files", "files"]);
    expect(form.get("ownerKind")).toBe("message");
    expect(form.get("ownerId")).toBe(messageId);
    expect((form.getAll("files") as File[]).map((f) => f.name)).toEqual(["one.txt", "two.txt", "three.txt"]);
    // The gateway keeps them on that owner.
    const kept = await w.me.json(
      "GET",
      `/api/attachments?chatId=${chatId}&ownerKind=message&ownerId=${messageId}`,
    );
    // Sorted by name, so this checks which files are stored and not the order the gateway lists
    // them in.
    expect(kept.attachments.map((a: Attachment) => a.originalName).sort()).toEqual([
      "old.txt",
      "one.txt",
      "three.txt",
      "two.txt",
    ]);
    expect(screen.getByRole("button", { name: "Attach files" })).toBeEnabled();
  });

  // Guards against a late answer for the previous owner overwriting the current owner's list.
  it("shows only the second owner's list when the owner changes during the first load", async () => {
    const net = network();
    const w = await signedInGateway({ through: net.through });
    const first = await ownedMessage(w);
    const second = { ...first, messageId: (await postPlain(w.me, first.chatId, "later")).id };
    await seedFiles(w, first.chatId, first.messageId, ["stale.txt"]);
    await seedFiles(w, second.chatId, second.messageId, ["mine.txt"]);
    // A slow network: both answers are read by the gateway and reach the screen out of order.
    const releaseFirst = net.holdAnswer("GET /api/attachments");
    // A second hold on the same route, so the two list requests can be released separately.
    const releaseSecond = net.holdAnswer("GET /api/attachments");
    const panel = (ownerId: string) => (
      <AttachmentsPanel ownerKind="message" ownerId={ownerId} chatId={first.chatId} />
    );
    const { rerender } = await renderWithGateway(panel(first.messageId), w);
    rerender(panel(second.messageId));
    // Both requests must be out before either answer is released, or the answers could not arrive
    // in swapped order.
    await waitFor(() => expect(w.sent).toHaveLength(2));

    await act(async () => releaseSecond());
    await w.settled();
    // The first owner's answer lands last; "stale.txt" must not replace what is already shown.
    await act(async () => releaseFirst());
    await w.settled();
    expect(titles()).toEqual(["mine.txt · 8 B"]);
  });

  // Each row holds a title, the way the list is made to fail, and the text the user should read. A
  // row either turns file storage off in the gateway or replaces the list answer with a prepared
  // response.
  it.each<[string, { fileStorage?: boolean; answer?: () => Response }, string]>([
    [
      "503 (no file storage) says files are off and cannot attach",
      { fileStorage: false },
      "files aren't available on this server",
    ],
    // No code or status line reaches the screen as it came.
    [
      "another failure is worded by its status",
      // A crash behind the gateway's front, which a readable list never makes.
      { answer: () => refusal(500, "boom") },
      "pelomar's server had a problem — try again in a moment",
    ],
    [
      "a non-JSON failure is worded by its status",
      // A proxy's error page: the gateway never answers in HTML.
      {
        // A function rather than a ready response, so the body is created when the request is
        // answered.
        answer: () =>
          new Response("<html>", {
            status: 502,
            statusText: "Bad Gateway",
            headers: { "content-type": "text/html" },
          }),
      },
      "pelomar's server isn't answering — try again in a moment",
    ],
  ])("a list %s", async (_name, { fileStorage, answer }, text) => {
    const net = network();
    const w = await signedInGateway({
      through: net.through,
      settings: fileStorage === false ? { fileStorage } : {},
    });
    const { chatId } = await spaceOf(w.me).then((c) => ({ chatId: c.id }));
    // Replaces the list route alone; without an `answer` the gateway's own refusal comes through.
    if (answer) net.on("GET /api/attachments", async () => answer());
    await renderWithGateway(<AttachmentsPanel ownerKind="gallery" ownerId="default" chatId={chatId} />, w, {
      loaded: true,
    });
    // Exactly one request: a failed list is not asked for again by itself.
    expect(w.sent.map((s) => s.request)).toEqual([
      `GET /api/attachments?chatId=${chatId}&ownerKind=gallery&ownerId=default`,
    ]);
    expect(screen.getByText(text)).toBeInTheDocument();
    // Only a gateway without files refuses the button; after another failure a try may still work.
    const attach = screen.getByRole("button", { name: "Attach files" });
    if (fileStorage === false) {
      expect(attach).toBeDisabled();
      expect(attach).toHaveAttribute("title", text);
    } else expect(attach).toBeEnabled();
    // The failure text must not come with leftover tiles.
    expect(screen.queryAllByRole("link")).toHaveLength(0);
  });

  it("asks before deleting, removes on confirmation and reports a failed upload", async () => {
    const asked: string[] = [];
    // Read at the time of each question, so setting it to true later makes the same dialog agree.
    let yes = false;
    setDialogs({
      alert: () => {},
      confirm: (m) => {
        asked.push(m);
        return yes;
      },
    });
    // Files larger than 8 bytes are refused by the gateway itself.
    const w = await signedInGateway({ settings: { maxFileBytes: 8 } });
    const { chatId, messageId } = await ownedMessage(w);
    // "a.txt" is 5 bytes and fits the limit of 8; the upload near the end is 13 bytes and does
    // not.
    await seedFiles(w, chatId, messageId, ["a.txt"]);
    await seedFiles(w, chatId, messageId, ["b.txt"]);
    const { user } = await renderWithGateway(
      <AttachmentsPanel ownerKind="message" ownerId={messageId} chatId={chatId} />,
      w,
      { loaded: true },
    );
    const listed = await w.me.json(
      "GET",
      `/api/attachments?chatId=${chatId}&ownerKind=message&ownerId=${messageId}`,
    );
    // Finds out which file the first tile shows instead of assuming the gateway's order, so the
    // question and the deleted id can be checked against it.
    const firstShown = listed.attachments.find((a: Attachment) => `${a.originalName} · 5 B` === titles()[0]);

    const [first] = screen.getAllByRole("button", { name: "delete attachment" });
    await user.click(first);
    expect(asked).toEqual([`Delete "${firstShown.originalName}"?`]);
    // Declining must send nothing at all.
    expect(w.sent.some((s) => s.request.startsWith("DELETE"))).toBe(false);
    yes = true;
    await user.click(first);
    await w.settled();
    expect(screen.getAllByRole("link")).toHaveLength(1);
    expect(w.sent.find((s) => s.request.startsWith("DELETE"))!.request).toBe(
      `DELETE /api/attachments/${firstShown.id}?chatId=${chatId}`,
    );
    // Asked from the gateway again, since a tile gone from the screen does not prove that the file
    // was deleted.
    const left = await w.me.json(
      "GET",
      `/api/attachments?chatId=${chatId}&ownerKind=message&ownerId=${messageId}`,
    );
    expect(left.attachments.map((a: Attachment) => a.id)).not.toContain(firstShown.id);

    fireEvent.change(screen.getByLabelText("choose files"), {
      target: { files: [new File(["far too large"], "x")] },
    });
    await w.settled();
    expect(screen.getByText("that file is too large")).toBeInTheDocument();
    // The refused upload leaves the one remaining tile in place.
    expect(screen.getAllByRole("link")).toHaveLength(1);
  });

  it("shows no upload row when read-only", async () => {
    const w = await signedInGateway();
    const { chatId, messageId } = await ownedMessage(w);
    await seedFiles(w, chatId, messageId, ["a.txt"]);
    await renderWithGateway(
      <AttachmentsPanel ownerKind="message" ownerId={messageId} chatId={chatId} readOnly />,
      w,
      { loaded: true },
    );
    expect(screen.getByRole("link")).toBeInTheDocument();
    // Rules out the attach button and the tile's delete button at once, while the link to the file
    // stays.
    expect(screen.queryByRole("button")).toBeNull();
  });
});
