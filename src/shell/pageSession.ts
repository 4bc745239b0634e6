/**
 * Whether the browser brought a session cookie with the page: the gateway then sends the page
 * marked so (signed-in.html). The cookie is out of the client's reach; this mark is how it knows.
 * Without one the gateway can only answer "signed out", so the signed-out screens need not wait.
 */
export function cameWithSession(doc: Document = document): boolean {
  return doc.documentElement.dataset.session === "present";
}
