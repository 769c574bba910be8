import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestCertificate {
  key: string;
  cert: string;
  /** The Chromium switch that makes this certificate trusted, and only it. */
  chromiumArg: string;
}

/** A throwaway certificate for localhost and 127.0.0.1, made now and kept in memory only. */
export function makeTestCertificate(): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), "quillaro-cert-"));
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
        "2",
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=DNS:localhost,IP:127.0.0.1",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    const key = readFileSync(join(dir, "key.pem"), "utf8");
    const cert = readFileSync(join(dir, "cert.pem"), "utf8");
    // Chromium compares the base64 SHA-256 of the DER-encoded public key info, not of the whole
    // certificate, so hashing the PEM text would never match.
    const spki = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
    const hash = createHash("sha256").update(spki).digest("base64");
    return { key, cert, chromiumArg: `--ignore-certificate-errors-spki-list=${hash}` };
  } finally {
    // Runs when openssl or a read fails as well, so the private key doesn't stay on disk.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * An NSS database in `dir` (as Chromium keeps one under ~/.pki/nssdb), trusting `certificate`
 * to issue website certificates and nothing else; its folder is returned.
 */
export function nssDatabaseTrusting(certificate: TestCertificate, database: string): string {
  const pem = `${database}.pem`;
  mkdirSync(database, { recursive: true });
  writeFileSync(pem, certificate.cert);
  execFileSync("certutil", ["-N", "-d", `sql:${database}`, "--empty-password"]);
  execFileSync("certutil", [
    "-A",
    "-d",
    `sql:${database}`,
    "-n",
    "Test CA",
    "-t",
    "C,,",
    "-i",
    pem,
  ]);
  return database;
}
