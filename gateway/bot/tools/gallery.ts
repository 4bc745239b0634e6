/*
 * Answers questions about the gallery with a photo count, the length of the fetched list, even
 * when asked to show the photos.
 */
import { chip } from "./format";
import { op, phrase, THE } from "./op";

const GALLERY = `${THE}(?:gallery|photos|pictures|album)`;

export const galleryTools = [
  op({
    id: "gallery.count",
    app: "gallery",
    access: "read",
    phrasings: [
      phrase(
        `how many (?:photos|pictures|pics|images)(?: (?:are there|are|do (?:we|i) have))?(?: in ${GALLERY})?`,
      ),
      phrase(`(?:what'?s|what is) in ${GALLERY}`),
      phrase(`(?:show|list)(?: me)? ${THE}(?:gallery|photos|pictures)`),
    ],
    // There is nothing to read, but the object must still be returned: an undefined reading would
    // make understand move on to the next phrasing.
    parse: () => ({ args: undefined }),
    run: async (gallery, { ctx, chatId }) => {
      const n = (await gallery.list(ctx, chatId, undefined)).length;
      if (n === 0) return `no photos in ${chip("gallery")} yet.`;
      return `${chip("gallery")} holds ${n} ${n === 1 ? "photo" : "photos"}.`;
    },
  }),
];
