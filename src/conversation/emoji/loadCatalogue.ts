export type CatalogueModule = typeof import("./catalogue");

let pending: Promise<CatalogueModule> | undefined;

/** The catalogue arrives with the first picker that opens, never with start-up. */
export function loadCatalogue(): Promise<CatalogueModule> {
  if (!pending) {
    pending = import("./catalogue");
    // A failed chunk load may succeed on the next open.
    pending.catch(() => {
      pending = undefined;
    });
  }
  return pending;
}
