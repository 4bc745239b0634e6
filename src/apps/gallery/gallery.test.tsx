// @vitest-environment happy-dom
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { scaledLimits } from "../../../gateway/limits";
import { PNG, TEST_LIMIT_SCALE } from "../../../gateway/testing";
import { requestAs } from "../../../test/gatewayFetch";
import {
  type GatewayOptions,
  type GatewayPerson,
  type GatewayWorld,
  groupOf,
  network,
  renderWithGateway,
  signedInGateway,
} from "../../../test/renderWithGateway";
import type { Attachment } from "../../api/types";
import { setDialogs } from "../../platform/dialogs";
import { GalleryCard } from "./GalleryCard";
import { GalleryScreen } from "./GalleryScreen";

/**
 * Method and path without the query: the form in which net.on and net.holdAnswer are given a
 * route. Entries in w.sent are compared with their query.
 */
const PHOTOS = "GET /api/apps/gallery/photos";

// Some tests install their own dialogs; this runs after each test so that their answers don't
// carry over into the next.
afterEach(() => setDialogs());

/** A clock a millisecond on at every reading, so that every stored file has a time of its own. */
function tickingClock() {
  // The increment comes after the reading, so the first is 10:00:00.000 and the second
  // 10:00:00.001. With equal times newestFirst would see ties, and the order tests would prove
  // nothing.
  let at = Date.parse("2026-03-01T10:00:00.000Z");
  return { now: () => new Date(at++) };
}

/** A group of mine (made by `owner` when given) on a fresh gateway, with the network under the test's hand. */
async function galleryChat(opts: GatewayOptions = {}, owner?: (w: GatewayWorld) => Promise<GatewayPerson>) {
  const net = network();
  // opts is spread last, so a test's own clock or through replaces the one here. A test that
  // passes through must forward to net.through itself, or holdAnswer and on have no effect.
  const w = await signedInGateway({ clock: tickingClock(), through: net.through, ...opts });
  const other = owner ? await owner(w) : await w.person();
  const chatId = owner ? await groupOf(other, [w.me]) : await groupOf(w.me, [other]);
  return { w, net, chatId, other };
}

type Kind = "png" | "pdf" | "mp4";
/**
 * Contents and media type by file extension; uploaded() picks the entry from the name, so a seed
 * name must end in one of these three.
 */
const BYTES: Record<Kind, [BlobPart, string]> = {
  png: [new Uint8Array(PNG), "image/png"],
  pdf: ["%PDF-1.7", "application/pdf"],
  mp4: ["....ftypmp42", "video/mp4"],
};

/** Photos put in the chat's gallery through the upload route, one upload each, oldest first. */
async function uploaded(w: GatewayWorld, chatId: string, names: string[], as: GatewayPerson = w.me) {
  // Each upload is awaited before the next, so later names get later times: ["a.png", "b.png"] is
  // listed as b, a.
  for (const name of names) {
    const [bytes, type] = BYTES[name.split(".").pop() as Kind];
    const form = new FormData();
    form.append("ownerKind", "gallery");
    form.append("ownerId", "default");
    form.append("files", new File([bytes], name, { type }), name);
    const res = await requestAs(w.gw, as.cookie, `/api/attachments?chatId=${chatId}`, {
      method: "POST",
      body: form,
    });
    // A failed seed stops the test here with the gateway's answer, not later as a puzzling missing
    // tile.
    if (res.status !== 200) throw new Error(`seed upload: ${res.status} ${await res.text()}`);
  }
}

/**
 * The gateway's own list in its own order, unsorted here, so that comparing it with names() also
 * checks the screen's order.
 */
const photosOf = async (w: GatewayWorld, chatId: string): Promise<Attachment[]> =>
  (await w.me.json("GET", `/api/apps/gallery/photos?chatId=${chatId}`)).photos;

const show = (w: GatewayWorld, chatId: string) =>
  renderWithGateway(<GalleryScreen chatId={chatId} onBack={vi.fn()} onOpenTrip={vi.fn()} />, w, {
    loaded: true,
  });
/**
 * getByRole throws when the list is absent, so this works only while at least one photo is shown.
 */
const tiles = () => within(screen.getByRole("list", { name: "photos" })).getAllByRole("button");
/**
 * A tile's title may go on after the file name; only the part before the first " · " is compared.
 */
const names = () => tiles().map((t) => t.getAttribute("title")?.split(" · ")[0]);
/**
 * Found by selector because the input is aria-hidden, which keeps it out of role queries.
 */
const picker = (container: HTMLElement) => container.querySelector<HTMLInputElement>('input[type="file"]')!;

describe("GalleryScreen loading", () => {
  it("without file storage shows only the storage hint and cannot upload", async () => {
    const { w, chatId } = await galleryChat({ settings: { fileStorage: false } });
    await show(w, chatId);
    expect(screen.getByText("Storage isn't configured.")).toBeInTheDocument();
    // The setting the gateway reads, by its own name.
    expect(
      screen.getByText(
        "The gateway runs with FILE_STORAGE off; start it with FILE_STORAGE=on to keep photos.",
      ),
    ).toBeInTheDocument();
    // loadGallery turns the 503 into data with storageOff set and an empty list. That is why
    // neither "loading…" nor an alert appears, and storageOff itself holds back the empty-gallery
    // hint.
    expect(screen.queryByText("No photos yet.")).toBeNull();
    expect(screen.queryByText("loading…")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: "+ Photo" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "+ Photo" })).toHaveAccessibleDescription(
      "files aren't available on this server",
    );
  });

  it("a 500 says so above loading…, which stays", async () => {
    const { w, net, chatId } = await galleryChat();
    // A bare 500 from a crashed process behind the front; the gateway itself names its errors.
    net.on(PHOTOS, async () => Response.json({}, { status: 500 }));
    await show(w, chatId);
    const line = screen.getByRole("alert");
    // The server answered: it had a problem, it did not go quiet.
    expect(line).toHaveTextContent("pelomar's server had a problem");
    const loading = screen.getByText("loading…");
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when "loading…" comes
    // after the error line in the document.
    expect(line.compareDocumentPosition(loading) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // The failed load leaves gallery.data undefined, so storageOff is false and uploading stays
    // possible.
    expect(screen.getByRole("button", { name: "+ Photo" })).toBeEnabled();
  });

  it("lists newest first, and an empty gallery says how to start", async () => {
    const { w, chatId, other } = await galleryChat();
    await uploaded(w, chatId, ["a.png", "b.png"]);
    const { unmount } = await show(w, chatId);
    expect(names()).toEqual(["b.png", "a.png"]);
    // The first screen has to go before the second is rendered, or the queries on screen would see
    // both.
    unmount();
    await show(w, await groupOf(w.me, [other], "Empty"));
    expect(screen.getByText("No photos yet.")).toBeInTheDocument();
    expect(screen.getByText("Tap “+ Photo” to upload one.")).toBeInTheDocument();
  });
});

describe("GalleryScreen uploads", () => {
  it("sends every chosen file at once and puts them all in front, newest first", async () => {
    const forms: FormData[] = [];
    const { w, net, chatId } = await galleryChat({
      // net is the constant that this very call fills in, so the callback may run only after
      // galleryChat has returned; an earlier request would throw a ReferenceError.
      through: (url, init, forward) => {
        if (init.body instanceof FormData) forms.push(init.body);
        return net.through(url, init, forward);
      },
    });
    await uploaded(w, chatId, ["old.png"]);
    // Emptied after seeding, so that the first form read below is the screen's own upload.
    forms.length = 0;
    const { container, user } = await show(w, chatId);
    expect(names()).toEqual(["old.png"]);
    expect(picker(container).multiple).toBe(true);
    // The gateway stores the files at once; its answer is held so the screen is seen uploading.
    const release = net.holdAnswer("POST /api/attachments");
    // two.png is given no type, so its File has an empty one; it must still arrive beside the
    // typed file.
    const files = [new File([PNG], "one.png", { type: "image/png" }), new File([PNG], "two.png")];
    await user.upload(picker(container), files);
    expect(screen.getByRole("button", { name: "uploading…" })).toBeDisabled();

    // The whole list of POSTs is compared, so sending the two files in two requests would fail
    // here.
    expect(w.sent.filter((s) => s.request.startsWith("POST")).map((s) => s.request)).toEqual([
      `POST /api/attachments?chatId=${chatId}`,
    ]);
    const [form] = forms;
    expect([form.get("ownerKind"), form.get("ownerId")]).toEqual(["gallery", "default"]);
    expect(form.getAll("files").map((f) => (f as File).name)).toEqual(["one.png", "two.png"]);

    // The release runs inside act so that React applies the state updates it sets off before the
    // checks.
    await act(async () => release());
    await w.settled();
    // One upload is stored at one time: the two keep the gateway's order, in front of the older one.
    expect(names()).toEqual(["one.png", "two.png", "old.png"]);
    // The screen has not reloaded: its locally merged list must match what the gateway would
    // answer now.
    expect((await photosOf(w, chatId)).map((p) => p.originalName)).toEqual(names());
    expect(screen.getByRole("button", { name: "+ Photo" })).toBeEnabled();
    expect(picker(container).value).toBe("");
  });

  it("a refused upload says why and leaves the list as it was", async () => {
    // Room for the one photo already kept and no more: the gateway refuses the next upload.
    const limits = { ...scaledLimits(TEST_LIMIT_SCALE), storageQuotaBytes: PNG.length };
    const { w, chatId } = await galleryChat({ settings: { limits } });
    await uploaded(w, chatId, ["old.png"]);
    const { container, user } = await show(w, chatId);
    expect(names()).toEqual(["old.png"]);
    await user.upload(picker(container), [new File([PNG], "big.png")]);
    await w.settled();
    expect(screen.getByRole("alert")).toHaveTextContent("your storage is full");
    // setPhotos is reached only once the upload resolves, so a rejection skips it and the old list
    // stands.
    expect(names()).toEqual(["old.png"]);
    expect((await photosOf(w, chatId)).map((p) => p.originalName)).toEqual(["old.png"]);
  });
});

describe("GalleryScreen viewer", () => {
  // Newest first as listed: the picture, the PDF, the video.
  const entries = ["clip.mp4", "notes.pdf", "pic.png"];

  // Each row has the kind, the file name and a function that finds the shown element inside the
  // viewer.
  it.each([
    ["an image", "pic.png", (v: HTMLElement) => within(v).getByRole("img", { name: "pic.png" })],
    ["a PDF", "notes.pdf", (v: HTMLElement) => within(v).getByRole("link", { name: "Open notes.pdf" })],
    ["a video", "clip.mp4", (v: HTMLElement) => v.querySelector("video[controls][autoplay]") as HTMLElement],
  ])("shows %s by its kind; a click on it closes only a picture", async (kind, name, content) => {
    const { w, chatId } = await galleryChat();
    await uploaded(w, chatId, entries);
    await show(w, chatId);
    expect(tiles()).toHaveLength(3);
    // The tile is found by name, as its place follows from the upload order: notes.pdf, uploaded
    // second of three, is at index 1.
    await userEvent.click(tiles()[names().indexOf(name)]!);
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
    // A click on the picture bubbles up to the viewer's onClose; the link and the video stop it
    // with keep.
    expect(stillOpen).toBe(kind !== "an image");
    if (stillOpen) {
      await userEvent.click(screen.getByRole("button", { name: "close" }));
      expect(screen.queryByRole("dialog")).toBeNull();
    }
  });

  it("asks before deleting: no keeps the viewer, yes closes it and takes the entry out", async () => {
    const { w, chatId } = await galleryChat();
    await uploaded(w, chatId, entries);
    // Read before the delete, since afterwards the gateway no longer lists the entry whose id the
    // DELETE request must carry.
    const pic = (await photosOf(w, chatId)).find((p) => p.originalName === "pic.png")!;
    const confirm = vi.fn(() => false);
    setDialogs({ alert: vi.fn(), confirm });
    await show(w, chatId);
    expect(tiles()).toHaveLength(3);
    // pic.png was uploaded last, so it is the first tile.
    await userEvent.click(tiles()[0]!);
    await userEvent.click(screen.getByRole("button", { name: "delete" }));
    expect(confirm).toHaveBeenCalledWith('Delete "pic.png"?');
    expect(screen.getByRole("dialog", { name: "pic.png" })).toBeInTheDocument();
    // A "no" makes remove return before it sends anything.
    expect(w.sent.some((s) => s.request.startsWith("DELETE"))).toBe(false);

    // The same mock now agrees, and the viewer left open by the first answer is used again.
    confirm.mockReturnValue(true);
    await userEvent.click(screen.getByRole("button", { name: "delete" }));
    await w.settled();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(w.sent.filter((s) => s.request.startsWith("DELETE")).map((s) => s.request)).toEqual([
      `DELETE /api/attachments/${pic.id}?chatId=${chatId}`,
    ]);
    expect(names()).toEqual(["notes.pdf", "clip.mp4"]);
    expect((await photosOf(w, chatId)).map((p) => p.originalName)).toEqual(["notes.pdf", "clip.mp4"]);
  });

  it("a refused delete says so in the viewer, which stays open", async () => {
    // Another member's group and photos: only their author or the group's admin may delete them.
    const { w, chatId, other } = await galleryChat({}, (world) => world.person());
    await uploaded(w, chatId, entries, other);
    setDialogs({ alert: vi.fn(), confirm: () => true });
    await show(w, chatId);
    expect(tiles()).toHaveLength(3);
    await userEvent.click(tiles()[0]!);
    await userEvent.click(screen.getByRole("button", { name: "delete" }));
    await w.settled();
    const viewer = screen.getByRole("dialog", { name: "pic.png" });
    // The search stays inside the viewer because remove sets both messages; a getByRole("alert")
    // over the whole screen would find two and throw.
    expect(within(viewer).getByRole("alert")).toHaveTextContent("you can't do that here");
    expect(tiles()).toHaveLength(3);
    expect(await photosOf(w, chatId)).toHaveLength(3);
  });
});

describe("GalleryCard", () => {
  // The total of 12 differs from both the two items here and the five photos uploaded below, so
  // the count shown tells which source the card is using.
  const preview = {
    items: [
      { id: "p1", label: "beach.jpg", url: "/api/attachments/file/k1", mediaType: "image" },
      { id: "p2", label: "menu.pdf", url: "/api/attachments/file/k2", mediaType: "pdf" },
    ],
    totalCount: 12,
  };

  it("shows the preview and its count until the list arrives, then the newest four and the live count", async () => {
    const { w, net, chatId } = await galleryChat();
    await uploaded(w, chatId, ["a.png", "b.png", "c.png", "d.png", "e.png"]);
    // The gateway reads the list at once; its answer reaches the card at release.
    const release = net.holdAnswer(PHOTOS);
    const { container } = await renderWithGateway(
      <GalleryCard chatId={chatId} initialPayload={preview} />,
      w,
    );
    expect(container.querySelector(".count")).toHaveTextContent("12");
    expect(screen.getByRole("img", { name: "beach.jpg" })).toHaveAttribute("src", "/api/attachments/file/k1");
    // Both tiles have the role img: the picture as a real img, the PDF as a labelled span around
    // an icon, hence the check for an svg.
    expect(screen.getByRole("img", { name: "menu.pdf" }).querySelector("svg")).not.toBeNull();

    await act(async () => release());
    await w.settled();
    expect(container.querySelector(".count")).toHaveTextContent("5");
    // The gateway chooses the storage keys, so the expected addresses are built from its list by
    // file name.
    const keyOf = new Map((await photosOf(w, chatId)).map((p) => [p.originalName, p.s3Key]));
    const pictures = screen.getAllByRole("img").map((i) => i.getAttribute("src"));
    // Of five photos a.png is the oldest and falls outside the four tiles, though the count above
    // still includes it. Live addresses carry the chatId, unlike the preview's, which are used as
    // given.
    expect(pictures).toEqual(
      ["e", "d", "c", "b"].map((id) => `/api/attachments/file/${keyOf.get(`${id}.png`)}?chatId=${chatId}`),
    );
  });

  it("a gateway without storage gives an empty card, not the preview", async () => {
    const { w, chatId } = await galleryChat({ settings: { fileStorage: false } });
    const { container } = await renderWithGateway(
      <GalleryCard chatId={chatId} initialPayload={preview} />,
      w,
      {
        loaded: true,
      },
    );
    expect(screen.getByText("no photos.")).toBeInTheDocument();
    // The count must be 0, not the preview's 12: tiles and count both have to leave the preview.
    expect(container.querySelector(".count")).toHaveTextContent("0");
    expect(screen.queryByRole("img", { name: "beach.jpg" })).toBeNull();
  });
});
