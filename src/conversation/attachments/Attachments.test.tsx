// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type FetchCall, jsonResponse as json, stubFetch } from "../../../test/fetch";
import type { Attachment } from "../../api/types";
import { setDialogs } from "../../platform/dialogs";
import { AttachmentsPanel } from "./AttachmentsPanel";
import { AttachmentThumb } from "./AttachmentThumb";
import { AttachmentTile } from "./AttachmentTile";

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

const method = (init: RequestInit) => init.method ?? "GET";

let calls: FetchCall[];
let answer: (url: string, init: RequestInit) => Promise<Response>;

beforeEach(() => {
  calls = stubFetch((url, init) => answer(url, init));
});
afterEach(() => {
  vi.unstubAllGlobals();
  setDialogs();
});

describe("AttachmentThumb and AttachmentTile", () => {
  it("word the size differently: the thumb always in KB, the tile by the size label", () => {
    render(
      <>
        <AttachmentThumb attachment={att("a")} />
        <AttachmentTile attachment={att("b", { size: 5452595 })} size={56} />
      </>,
    );
    expect(screen.getByRole("button")).toHaveAttribute("title", "a.bin · 0 KB");
    expect(screen.getByRole("link")).toHaveAttribute("title", "b.bin · 5.2 MB");
  });

  it("show a name in its stored order: a direction override is a visible mark, on the card and in the title", () => {
    render(
      <>
        <AttachmentThumb attachment={att("a", { originalName: "\u202Egnp.exe" })} />
        <AttachmentTile attachment={att("b", { originalName: "photo\u202Egnp.exe" })} size={96} />
      </>,
    );
    expect(screen.getByRole("button")).toHaveAttribute("title", "\uFFFDgnp.exe · 0 KB");
    expect(screen.getByRole("button")).toHaveTextContent(/^\uFFFDgnp\.exe$/);
    expect(screen.getByRole("link")).toHaveTextContent(/^photo\uFFFDgnp\.exe$/);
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
    expect(img).toHaveAttribute("src", "/api/attachments/file/k/p?chatId=a%20b");
    const video = container.querySelector("video")!;
    expect(video).toHaveAttribute("preload", "metadata");
    expect(video.autoplay).toBe(false);
    expect(video.muted).toBe(true);
    expect(screen.getByRole("link")).toHaveAttribute("rel", "noopener noreferrer");
    expect(screen.getByRole("link")).toHaveAttribute("target", "_blank");
    expect(screen.getByRole("button", { name: "delete attachment" })).toBeInTheDocument();
  });
});

describe("AttachmentsPanel", () => {
  it("uploads three files as three parts in order and shows them first", async () => {
    answer = async (_url, init) =>
      method(init) === "GET"
        ? json({ attachments: [att("old")] })
        : json({ attachments: [att("n1"), att("n2"), att("n3")] }, 201);
    render(<AttachmentsPanel ownerKind="trip" ownerId="t1" chatId="c1" layout="tiles" />);
    await screen.findByTitle("old.bin · 300 B");

    const files = ["one.txt", "two.txt", "three.txt"].map((n) => new File([n], n, { type: "text/plain" }));
    const input = screen.getByLabelText("choose files") as HTMLInputElement;
    fireEvent.change(input, { target: { files } });
    await waitFor(() => expect(screen.getAllByRole("link")).toHaveLength(4));

    const post = calls.find((c) => method(c.init) === "POST")!;
    expect(post.url).toBe("/api/attachments?chatId=c1");
    const form = post.init.body as FormData;
    expect([...form.keys()]).toEqual(["ownerKind", "ownerId", "files", "files", "files"]);
    expect(form.get("ownerKind")).toBe("trip");
    expect(form.get("ownerId")).toBe("t1");
    expect((form.getAll("files") as File[]).map((f) => f.name)).toEqual(["one.txt", "two.txt", "three.txt"]);
    expect(screen.getAllByRole("link").map((l) => l.title)).toEqual([
      "n1.bin · 300 B",
      "n2.bin · 300 B",
      "n3.bin · 300 B",
      "old.bin · 300 B",
    ]);
    expect(screen.getByRole("button", { name: "Attach files" })).toBeEnabled();
  });

  it("shows only the second owner's list when the owner changes during the first load", async () => {
    const pending = new Map<string, (r: Response) => void>();
    answer = (url) => new Promise((resolve) => pending.set(url, resolve));
    const { rerender } = render(<AttachmentsPanel ownerKind="task" ownerId="first" />);
    rerender(<AttachmentsPanel ownerKind="task" ownerId="second" />);
    await waitFor(() => expect(pending.size).toBe(2));

    await act(async () =>
      pending.get("/api/attachments?ownerKind=task&ownerId=second")!(json({ attachments: [att("mine")] })),
    );
    await act(async () =>
      pending.get("/api/attachments?ownerKind=task&ownerId=first")!(json({ attachments: [att("stale")] })),
    );
    expect(screen.getAllByRole("link").map((l) => l.title)).toEqual(["mine.bin · 300 B"]);
  });

  it.each([
    [
      "503 (no file storage) says files are off and cannot attach",
      json({ error: "storage_unavailable" }, 503),
      "files aren't available on this server",
    ],
    // No code or status line reaches the screen as it came.
    [
      "another failure is worded by its status",
      json({ error: "boom" }, 500),
      "pelomar's server had a problem — try again in a moment",
    ],
    [
      "a non-JSON failure is worded by its status",
      new Response("<html>", {
        status: 502,
        statusText: "Bad Gateway",
        headers: { "content-type": "text/html" },
      }),
      "pelomar's server isn't answering — try again in a moment",
    ],
  ])("a list %s", async (_name, response, text) => {
    answer = async () => response;
    render(<AttachmentsPanel ownerKind="gallery" ownerId="default" />);
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(await screen.findByText(text)).toBeInTheDocument();
    // Only a gateway without files refuses the button; after another failure a try may still work.
    const attach = screen.getByRole("button", { name: "Attach files" });
    if (response.status === 503) {
      expect(attach).toBeDisabled();
      expect(attach).toHaveAttribute("title", text);
    } else expect(attach).toBeEnabled();
    expect(screen.queryAllByRole("link")).toHaveLength(0);
  });

  it("asks before deleting, removes on confirmation and reports a failed upload", async () => {
    const user = userEvent.setup();
    const asked: string[] = [];
    let yes = false;
    setDialogs({
      alert: () => {},
      confirm: (m) => {
        asked.push(m);
        return yes;
      },
    });
    answer = async (_url, init) => {
      if (method(init) === "GET") return json({ attachments: [att("a"), att("b")] });
      if (method(init) === "DELETE") return new Response(null, { status: 204 });
      return json({ error: "file_too_large" }, 413);
    };
    render(<AttachmentsPanel ownerKind="inventory" ownerId="i1" chatId="c9" />);
    await screen.findByTitle("a.bin · 300 B");

    const [first] = screen.getAllByRole("button", { name: "delete attachment" });
    await user.click(first);
    expect(asked).toEqual(['Delete "a.bin"?']);
    expect(calls.some((c) => method(c.init) === "DELETE")).toBe(false);
    yes = true;
    await user.click(first);
    await waitFor(() => expect(screen.getAllByRole("link")).toHaveLength(1));
    expect(calls.find((c) => method(c.init) === "DELETE")!.url).toBe("/api/attachments/a?chatId=c9");

    fireEvent.change(screen.getByLabelText("choose files"), { target: { files: [new File(["x"], "x")] } });
    expect(await screen.findByText("that file is too large")).toBeInTheDocument();
    expect(screen.getAllByRole("link")).toHaveLength(1);
  });

  it("shows no upload row when read-only", async () => {
    answer = async () => json({ attachments: [att("a")] });
    render(<AttachmentsPanel ownerKind="trip" ownerId="t" readOnly />);
    await screen.findByRole("link");
    expect(screen.queryByRole("button")).toBeNull();
  });
});
