/*
 * Generates a real certificate in a fresh temporary folder, checks it against its key, the
 * addresses and the names, then asks again and expects the same bytes back.
 */
import { createPrivateKey, X509Certificate } from "node:crypto";
import { mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { ensureCertificate, lanAddresses } from "./https";

it("makes a certificate for localhost and this machine's addresses once, and keeps its key private", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "pelomar-tls-"));
  const first = ensureCertificate(dataDir, ["10.1.2.3", "pelomar.local"]);
  const cert = new X509Certificate(first.cert);
  expect(cert.checkPrivateKey(createPrivateKey(first.key))).toBe(true);
  // checkIP and checkHost return undefined when nothing matches, and the second argument of expect
  // names the failing entry.
  for (const ip of ["127.0.0.1", "10.1.2.3", ...lanAddresses()]) expect(cert.checkIP(ip), ip).toBe(ip);
  for (const name of ["localhost", "pelomar.local"]) expect(cert.checkHost(name), name).toBe(name);
  // The mask keeps the group and other bits: 0o600 gives 0, while 0o640 would leave 0o040.
  expect(statSync(join(dataDir, "tls", "key.pem")).mode & 0o077).toBe(0);
  // The next start reuses it, so a phone that accepted it once is not asked again.
  expect(ensureCertificate(dataDir).cert.equals(first.cert)).toBe(true);
});
