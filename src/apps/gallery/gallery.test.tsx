// @vitest-environment happy-dom
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import { type FetchCall, jsonResponse, stubFetch } from "../../../test/fetch";
import type { Attachment } from "../../api/types";
import { setDialogs } from "../../platform/dialogs";
import { GalleryCard } from "./GalleryCard";
import { GalleryScreen } from "./GalleryScreen";

const PHOTOS = "/api/apps/gallery/photos";

function photo(id: string, createdAt: string, mediaType = "image", originalName = `${id}.png`): Attachment {
  return {
    id,
    s3Key: `k-${id}`,
    originalName,
    size: 2048,
    mediaType,
    ownerId: "default",
    chatId: "c1",
    authorContactId: "u1",
    createdAt,
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  setDialogs();
});

type Answer = (url: string, init: RequestInit) => Response | Promise<Response>;
function gateway(
  list: () => Response | Promise<Response>,
  more: Answer = () => jsonResponse({ error: "not_found" }, 404),
) {
  return stubFetch((url, init) => (url.startsWith(PHOTOS) ? list() : more(url, init)));
}

const show = () => render(<GalleryScreen chatId="c1" onBack={vi.fn()} onOpenTrip={vi.fn()} />);
const tiles = () => within(screen.getByRole("list", { name: "photos" })).getAllByRole("button");
const names = () => tiles().map((t) => t.getAttribute("title")?.split(" · ")[0]);

describe("GalleryScreen loading", () => {
  it("without file storage shows only the storage hint and cannot upload", async () => {
    gateway(() => jsonResponse({ error: "storage_unavailable" }, 503));
    show();
    expect(await screen.findByText("Storage isn't configured.")).toBeInTheDocument();
    // The setting the gateway reads, by its own name.
    expect(
      screen.getByText(
        "The gateway runs with FILE_STORAGE off; start it with FILE_STORAGE=on to keep photos.",
      ),
    ).toBeInTheDocument();
    expect(screen.queryByText("No photos yet.")).toBeNull();
    expect(screen.queryByText("loading…")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: "+ Photo" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "+ Photo" })).toHaveAccessibleDescription(
      "files aren't available on this server",
    );
  });

  it("a 500 says so above loading…, which stays", async () => {
    gateway(() => jsonResponse({}, 500));
    show();
    const line = await screen.findByRole("alert");
    // The server answered: it had a problem, it did not go quiet.
    expect(line).toHaveTextContent("pelomar's server had a problem");
    const loading = screen.getByText("loading…");
    expect(line.compareDocumentPosition(loading) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByRole("button", { name: "+ Photo" })).toBeEnabled();
  });

  it("lists newest first, and an empty gallery says how to start", async () => {
    let list = [photo("a", "2026-03-01T10:00:00.000Z"), photo("b", "2026-03-02T10:00:00.000Z")];
    gateway(() => jsonResponse({ photos: list }));
    const { unmount } = show();
    await waitFor(() => expect(names()).toEqual(["b.png", "a.png"]));
    unmount();
    list = [];
    show();
    expect(await screen.findByText("No photos yet.")).toBeInTheDocument();
    expect(screen.getByText("Tap “+ Photo” to upload one.")).toBeInTheDocument();
  });
});

describe("GalleryScreen uploads", () => {
  it("sends every chosen file at once and puts them all in front, newest first", async () => {
    const answer = deferred<Response>();
    const calls = gateway(
      () => jsonResponse({ photos: [photo("old", "2026-03-01T10:00:00.000Z")] }),
      () => answer.promise,
    );
    const { container } = show();
    await waitFor(() => expect(names()).toEqual(["old.png"]));
    const picker = container.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect(picker.multiple).toBe(true);
    const files = [new File(["1"], "one.png", { type: "image/png" }), new File(["2"], "two.png")];
    await userEvent.upload(picker, files);
    expect(screen.getByRole("button", { name: "uploading…" })).toBeDisabled();

    const post = calls.find((c: FetchCall) => c.init.method === "POST")!;
    expect(post.url).toBe("/api/attachments?chatId=c1");
    const form = post.init.body as FormData;
    expect([form.get("ownerKind"), form.get("ownerId")]).toEqual(["gallery", "default"]);
    expect(form.getAll("files").map((f) => (f as File).name)).toEqual(["one.png", "two.png"]);

    answer.resolve(
      jsonResponse({
        attachments: [photo("one", "2026-03-05T10:00:00.000Z"), photo("two", "2026-03-05T10:00:01.000Z")],
      }),
    );
    await waitFor(() => expect(names()).toEqual(["two.png", "one.png", "old.png"]));
    expect(screen.getByRole("button", { name: "+ Photo" })).toBeEnabled();
    expect(picker.value).toBe("");
  });

  it("a refused upload says why and leaves the list as it was", async () => {
    gateway(
      () => jsonResponse({ photos: [photo("old", "2026-03-01T10:00:00.000Z")] }),
      () => jsonResponse({ error: "quota_exceeded" }, 413),
    );
    const { container } = show();
    await waitFor(() => expect(names()).toEqual(["old.png"]));
    await userEvent.upload(container.querySelector<HTMLInputElement>('input[type="file"]')!, [
      new File(["x"], "big.png"),
    ]);
    expect(await screen.findByRole("alert")).toHaveTextContent("your storage is full");
    expect(names()).toEqual(["old.png"]);
  });
});

describe("GalleryScreen viewer", () => {
  const entries = [
    photo("pic", "2026-03-03T10:00:00.000Z"),
    photo("doc", "2026-03-02T10:00:00.000Z", "pdf", "notes.pdf"),
    photo("clip", "2026-03-01T10:00:00.000Z", "video", "clip.mp4"),
  ];

  it.each([
    ["an image", "pic.png", (v: HTMLElement) => within(v).getByRole("img", { name: "pic.png" })],
    ["a PDF", "notes.pdf", (v: HTMLElement) => within(v).getByRole("link", { name: "Open notes.pdf" })],
    ["a video", "clip.mp4", (v: HTMLElement) => v.querySelector("video[controls][autoplay]") as HTMLElement],
  ])("shows %s by its kind; a click on it closes only a picture", async (kind, name, content) => {
    gateway(() => jsonResponse({ photos: entries }));
    show();
    await waitFor(() => expect(tiles()).toHaveLength(3));
    await userEvent.click(tiles()[entries.findIndex((e) => e.originalName === name)]!);
    const viewer = screen.getByRole("dialog", { name });
    const shown = content(viewer);
    expect(shown).toBeTruthy();
    if (kind === "a PDF") {
      expect(shown).toHaveAttribute("target", "_blank");
      // The test window opens no second one; the click still reaches the viewer as it would.
      shown.addEventListener("click", (e) => e.preventDefault());
    }
    await userEvent.click(shown);
    const stillOpen = screen.queryByRole("dialog", { name }) !== null;
    expect(stillOpen).toBe(kind !== "an image");
    if (stillOpen) {
      await userEvent.click(screen.getByRole("button", { name: "close" }));
      expect(screen.queryByRole("dialog")).toBeNull();
    }
  });

  it("asks before deleting: no keeps the viewer, yes closes it and takes the entry out", async () => {
    const calls = gateway(
      () => jsonResponse({ photos: entries }),
      () => jsonResponse({ ok: true }),
    );
    const confirm = vi.fn(() => false);
    setDialogs({ alert: vi.fn(), confirm });
    show();
    await waitFor(() => expect(tiles()).toHaveLength(3));
    await userEvent.click(tiles()[0]!);
    await userEvent.click(screen.getByRole("button", { name: "delete" }));
    expect(confirm).toHaveBeenCalledWith('Delete "pic.png"?');
    expect(screen.getByRole("dialog", { name: "pic.png" })).toBeInTheDocument();
    expect(calls.some((c) => c.init.method === "DELETE")).toBe(false);

    confirm.mockReturnValue(true);
    await userEvent.click(screen.getByRole("button", { name: "delete" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(calls.find((c) => c.init.method === "DELETE")!.url).toBe("/api/attachments/pic?chatId=c1");
    expect(names()).toEqual(["notes.pdf", "clip.mp4"]);
  });

  it("a refused delete says so in the viewer, which stays open", async () => {
    gateway(
      () => jsonResponse({ photos: entries }),
      () => jsonResponse({ error: "forbidden" }, 403),
    );
    setDialogs({ alert: vi.fn(), confirm: () => true });
    show();
    await waitFor(() => expect(tiles()).toHaveLength(3));
    await userEvent.click(tiles()[0]!);
    await userEvent.click(screen.getByRole("button", { name: "delete" }));
    const viewer = screen.getByRole("dialog", { name: "pic.png" });
    expect(await within(viewer).findByRole("alert")).toHaveTextContent("you can't do that here");
    expect(tiles()).toHaveLength(3);
  });
});

describe("GalleryCard", () => {
  const preview = {
    items: [
      { id: "p1", label: "beach.jpg", url: "/api/attachments/file/k1", mediaType: "image" },
      { id: "p2", label: "menu.pdf", url: "/api/attachments/file/k2", mediaType: "pdf" },
    ],
    totalCount: 12,
  };

  it("shows the preview and its count until the list arrives, then the newest four and the live count", async () => {
    const answer = deferred<Response>();
    gateway(() => answer.promise);
    const { container } = render(<GalleryCard chatId="c1" initialPayload={preview} />);
    expect(container.querySelector(".count")).toHaveTextContent("12");
    expect(screen.getByRole("img", { name: "beach.jpg" })).toHaveAttribute("src", "/api/attachments/file/k1");
    expect(screen.getByRole("img", { name: "menu.pdf" }).querySelector("svg")).not.toBeNull();

    const live = ["a", "b", "c", "d", "e"].map((id, i) => photo(id, `2026-03-0${i + 1}T10:00:00.000Z`));
    answer.resolve(jsonResponse({ photos: live }));
    await waitFor(() => expect(container.querySelector(".count")).toHaveTextContent("5"));
    const pictures = screen.getAllByRole("img").map((i) => i.getAttribute("src"));
    expect(pictures).toEqual(["e", "d", "c", "b"].map((id) => `/api/attachments/file/k-${id}?chatId=c1`));
  });

  it("a gateway without storage gives an empty card, not the preview", async () => {
    gateway(() => jsonResponse({ error: "storage_unavailable" }, 503));
    const { container } = render(<GalleryCard chatId="c1" initialPayload={preview} />);
    expect(await screen.findByText("no photos.")).toBeInTheDocument();
    expect(container.querySelector(".count")).toHaveTextContent("0");
    expect(screen.queryByRole("img", { name: "beach.jpg" })).toBeNull();
  });
});
