import { execFile } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { createSecureContext, rootCertificates, type SecureContext } from "node:tls";

/** Where the desktop keeps certificate bundles, most common first. */
const SYSTEM_BUNDLES = [
  "/etc/ssl/certs/ca-certificates.crt",
  "/etc/pki/tls/certs/ca-bundle.crt",
  "/etc/ssl/cert.pem",
];

export interface TrustSources {
  /** Bundles to read; the first one that exists is used. */
  bundles?: string[];
  /** More authorities to trust besides the bundle (NODE_EXTRA_CA_CERTS). */
  extra?: string;
  /** The user's NSS database folder (Chromium's `~/.pki/nssdb`); skipped when missing. */
  nssDatabase?: string;
  certutil?: string;
}

export interface Trust {
  certificates: string[];
  /** What could not be read, for the debug log. */
  notes: string[];
}

/**
 * The certificate authorities the desktop trusts: the system bundle (Node's own roots when there is
 * none) and those the user trusts for websites in their NSS database, where Chromium reads them.
 */
export async function loadTrust(sources: TrustSources): Promise<Trust> {
  const notes: string[] = [];
  let certificates: string[] | undefined;
  for (const path of sources.bundles ?? SYSTEM_BUNDLES) {
    try {
      certificates = splitPem(await readFile(path, "utf8"));
      if (certificates.length > 0) break;
    } catch {
      // try the next place
    }
  }
  if (!certificates?.length) {
    notes.push("no system certificate bundle found; using the built-in roots");
    certificates = [...rootCertificates];
  }
  if (sources.extra) {
    try {
      certificates.push(...splitPem(await readFile(sources.extra, "utf8")));
    } catch (err) {
      notes.push(`${sources.extra} not read: ${(err as Error).message}`);
    }
  }
  if (sources.nssDatabase) {
    try {
      certificates.push(...(await nssWebsiteAuthorities(sources.nssDatabase, sources.certutil)));
    } catch (err) {
      notes.push(`user certificate store not read: ${(err as Error).message}`);
    }
  }
  return { certificates, notes };
}

/** The user's NSS database folder, as Chromium on Linux uses it. */
export function userNssDatabase(home: string): string {
  return join(home, ".pki", "nssdb");
}

/** A cached TLS context with the desktop's trust, loaded once on first use. */
export function trustContext(
  sources: TrustSources,
  log: (text: string) => void,
): () => Promise<SecureContext> {
  let context: Promise<SecureContext> | undefined;
  return () => {
    context ??= loadTrust(sources).then(({ certificates, notes }) => {
      for (const note of notes) log(note);
      return createSecureContext({ ca: certificates });
    });
    return context;
  };
}

async function nssWebsiteAuthorities(database: string, certutil = "certutil"): Promise<string[]> {
  try {
    await readFile(join(database, "cert9.db"));
  } catch {
    return []; // no store: nothing the user added
  }
  const listing = await run(certutil, ["-L", "-d", `sql:${database}`]);
  const out: string[] = [];
  for (const line of listing.split("\n")) {
    // "<nickname>   <SSL>,<S/MIME>,<code signing>"
    const match = /^(.*\S)\s+([A-Za-z]*),([A-Za-z]*),([A-Za-z]*)\s*$/.exec(line);
    if (!match) continue;
    const [, nickname, ssl] = match;
    // C: trusted to issue website certificates; P: a trusted website certificate itself.
    if (!/[CP]/.test(ssl)) continue;
    out.push(
      ...splitPem(await run(certutil, ["-L", "-d", `sql:${database}`, "-n", nickname, "-a"])),
    );
  }
  return out;
}

/** The certificates of a PEM text that parse; one broken entry must not cost the others. */
function splitPem(text: string): string[] {
  const found = text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  return found.filter((pem) => {
    try {
      new X509Certificate(pem);
      return true;
    } catch {
      return false;
    }
  });
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 10_000, maxBuffer: 16 * 1024 * 1024 }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
  });
}

/**
 * The desktop's trust as the browser has it: SSL_CERT_FILE or the system bundle, the authorities
 * of NODE_EXTRA_CA_CERTS, and those the user trusts for websites in their NSS store.
 */
export function desktopTrustSources(env: NodeJS.ProcessEnv, home = homedir()): TrustSources {
  const file = env.SSL_CERT_FILE?.trim();
  return {
    ...(file ? { bundles: [file, ...SYSTEM_BUNDLES] } : {}),
    ...(env.NODE_EXTRA_CA_CERTS?.trim() ? { extra: env.NODE_EXTRA_CA_CERTS.trim() } : {}),
    nssDatabase: userNssDatabase(env.HOME || home),
  };
}
