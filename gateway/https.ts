import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import { join } from "node:path";

// HTTPS=1 serves https with a self-signed certificate, so a phone on the same network
// can try the client: browsers give a page WebCrypto only in a secure context, and a
// plain http address other than localhost is not one.

export interface Certificate {
  key: Buffer;
  cert: Buffer;
}

/** The machine's own non-loopback addresses, where a phone on the same network reaches it. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && !a.internal && a.family === "IPv4")
    .map((a) => a!.address);
}

/**
 * The gateway's certificate and key from `{dataDir}/tls`, made on first use with the
 * system's openssl: a P-256 key and a certificate for localhost, the loopback addresses
 * and this machine's network addresses at that time. Delete the folder to make a new one
 * (after the machine got another address, say).
 */
export function ensureCertificate(dataDir: string, extraHosts: string[] = []): Certificate {
  const dir = join(dataDir, "tls");
  const keyFile = join(dir, "key.pem");
  const certFile = join(dir, "cert.pem");
  if (!existsSync(keyFile) || !existsSync(certFile)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const ips = [...new Set(["127.0.0.1", "::1", ...lanAddresses(), ...extraHosts.filter((h) => isIP(h))])];
    const names = ["localhost", ...extraHosts.filter((h) => /^[A-Za-z0-9.-]{1,253}$/.test(h) && !isIP(h))];
    const altNames = [...new Set(names)].map((n) => `DNS:${n}`).concat(ips.map((ip) => `IP:${ip}`));
    try {
      execFileSync(
        "openssl",
        [
          "req",
          "-x509",
          "-newkey",
          "ec",
          "-pkeyopt",
          "ec_paramgen_curve:prime256v1",
          "-nodes",
          "-days",
          "825",
          "-subj",
          "/CN=pelomar development gateway",
          "-addext",
          `subjectAltName=${altNames.join(",")}`,
          "-keyout",
          keyFile,
          "-out",
          certFile,
        ],
        { stdio: ["ignore", "ignore", "pipe"] },
      );
    } catch (err) {
      const detail = (err as { stderr?: Buffer }).stderr?.toString().trim() || (err as Error).message;
      throw new Error(`HTTPS=1 needs the openssl command to make a certificate: ${detail}`);
    }
    chmodSync(keyFile, 0o600);
  }
  return { key: readFileSync(keyFile), cert: readFileSync(certFile) };
}
