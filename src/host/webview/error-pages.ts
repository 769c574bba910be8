import { randomBytes } from "node:crypto";
import { catalogueText } from "../system/interface-language";

// The web view's own error pages: an address no application opens, a page whose renderer died,
// and a page that could not be loaded. They load as data: documents in the view's frame, so the
// view script runs in them and the view goes on taking taps, back and typed addresses. Each page
// carries a nonce: a site cannot make a document the engine would take for one of its own.

export type ErrorKind = "unknownScheme" | "crashed" | "network";

export interface ErrorPage {
  /** The data: address loaded in the frame. */
  url: string;
  /** The address the page stands for: the foreign one, or the page that crashed or failed. */
  address: string;
  kind: ErrorKind;
}

export interface ErrorPageOptions {
  /** The interface language ("ar" or "en"); English by default. */
  language?: string;
  /** Chromium's name of a load's failure (`net::ERR_CONNECTION_REFUSED`), for "network". */
  errorText?: string;
}

/** Longest address written into an error page; the rest is cut. */
const maxShown = 2000;

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );
}

function shown(address: string): string {
  return address.length > maxShown ? `${address.slice(0, maxShown)}…` : address;
}

/**
 * What failed, by Chromium's error name: the sentence, with `{0}` for the host. The first match
 * wins; an error none names gets the last.
 */
const networkReasons: [RegExp, string][] = [
  [/^ERR_INTERNET_DISCONNECTED$/, "You're offline. Check your internet connection."],
  [/^ERR_CONNECTION_REFUSED$/, "{0} refused to connect."],
  [
    /^ERR_NAME_NOT_RESOLVED$|^ERR_NAME_RESOLUTION_FAILED$/,
    "The address of {0} could not be found.",
  ],
  [/^ERR_(CONNECTION_)?TIMED_OUT$/, "{0} took too long to respond."],
  [/^ERR_CERT_|^ERR_SSL_PINNED/, "{0} sent a certificate that is not trusted."],
  [/^ERR_SSL_|^ERR_BAD_SSL|^ERR_TLS_/, "{0} sent a response that is not secure."],
  [/^ERR_CONNECTION_(RESET|CLOSED|ABORTED|FAILED)$/, "The connection to {0} was interrupted."],
  [/^ERR_EMPTY_RESPONSE$/, "{0} didn't send any data."],
  [/^ERR_TOO_MANY_REDIRECTS$/, "{0} redirected too many times."],
  [
    /^ERR_(ADDRESS_UNREACHABLE|NETWORK_ACCESS_DENIED|ADDRESS_INVALID)$/,
    "{0} cannot be reached from this network.",
  ],
  [/^ERR_NETWORK_CHANGED$/, "The network changed while {0} was loading."],
  [/^ERR_PROXY_|^ERR_TUNNEL_/, "The proxy server refused the connection to {0}."],
  [
    /^ERR_(INVALID_RESPONSE|INVALID_HTTP_RESPONSE|HTTP2_|QUIC_|CONTENT_|RESPONSE_HEADERS_)/,
    "{0} sent a response that could not be read.",
  ],
  [/./, "{0} could not be loaded."],
];

/** Chromium's error name without its `net::` prefix; "ERR_FAILED" when there is none. */
export function errorName(errorText: string | undefined): string {
  const name = /ERR_[A-Z0-9_]+/.exec(errorText ?? "")?.[0];
  return name ?? "ERR_FAILED";
}

/** The sentence saying what failed, in English (the catalogue's key). */
export function networkReason(errorText: string | undefined): string {
  const name = errorName(errorText);
  return (networkReasons.find(([pattern]) => pattern.test(name)) as [RegExp, string])[1];
}

function hostOf(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

/**
 * The plain-http address to suggest for a page on this computer opened over https that failed
 * the way an http server answering TLS fails; `undefined` for any other.
 */
export function plainHttpHint(address: string, errorText: string | undefined): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:") return undefined;
  const local =
    url.hostname === "localhost" ||
    url.hostname.endsWith(".localhost") ||
    /^127\.\d+\.\d+\.\d+$/.test(url.hostname) ||
    url.hostname === "[::1]";
  if (!local) return undefined;
  const name = errorName(errorText);
  if (!/^ERR_(SSL_|CONNECTION_(RESET|CLOSED)|EMPTY_RESPONSE|INVALID_HTTP_RESPONSE)/.test(name)) {
    return undefined;
  }
  url.protocol = "http:";
  return url.href;
}

export function errorPage(
  kind: ErrorKind,
  address: string,
  options: ErrorPageOptions = {},
): ErrorPage {
  const language = options.language === "ar" ? "ar" : "en";
  const t = (english: string) => catalogueText(english, language);
  const nonce = randomBytes(12).toString("hex");
  const where = `<span class="a">${escapeHtml(shown(address))}</span>`;
  const retry = (label: string) =>
    `<p><a id="reload" href="${escapeHtml(address)}">${escapeHtml(t(label))}</a></p>`;
  // The sentence is the catalogue's, the address is set in as text.
  const sentence = (english: string, value: string) =>
    escapeHtml(t(english)).split("{0}").join(value);
  let title: string;
  let body: string;
  if (kind === "unknownScheme") {
    title = t("Webpage not available");
    body = `<p>${sentence("No application on this device opens {0}.", where)}</p>
<p class="code">ERR_UNKNOWN_URL_SCHEME</p>`;
  } else if (kind === "crashed") {
    title = t("This page stopped working");
    body = `<p>${sentence("The page at {0} ran out of memory or crashed.", where)}</p>
${retry("Reload")}`;
  } else {
    title = t("Webpage not available");
    const host = `<span class="a">${escapeHtml(shown(hostOf(address)))}</span>`;
    const hint = plainHttpHint(address, options.errorText);
    const hintLink = hint
      ? `<a id="plain-http" class="a" href="${escapeHtml(hint)}">${escapeHtml(shown(hint))}</a>`
      : "";
    body = `<p>${sentence(networkReason(options.errorText), host)}</p>
${hint ? `<p>${sentence("If it is a server on this computer that speaks plain http, try {0}", hintLink)}</p>` : ""}
<p class="code">${escapeHtml(errorName(options.errorText))}</p>
${retry("Try again")}`;
  }
  const dir = language === "ar" ? "rtl" : "ltr";
  const html = `<!doctype html><html lang="${language}" dir="${dir}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="quillaro-error" content="${nonce}">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)}</title>
<style>
body { font: 16px/1.5 sans-serif; margin: 0; padding: 48px 24px; color: #202124; background: #fff; }
h1 { font-size: 22px; font-weight: 500; margin: 0 0 16px; }
.a { word-break: break-all; unicode-bidi: isolate; direction: ltr; }
.code { color: #5f6368; font-size: 13px; }
#plain-http { color: #1a4fb0; }
#reload { display: inline-block; margin-top: 16px; padding: 10px 24px; border-radius: 4px;
  background: #1a5fc8; color: #fff; text-decoration: none; }
#reload:focus-visible, #plain-http:focus-visible { outline: 3px solid #0b3d91; outline-offset: 2px; }
@media (prefers-color-scheme: dark) {
  body { color: #e8eaed; background: #202124; }
  .code { color: #bdc1c6; }
  #plain-http { color: #8ab4f8; }
  #reload { background: #8ab4f8; color: #202124; }
}
</style></head><body><h1>${escapeHtml(title)}</h1>
${body}</body></html>`;
  return {
    url: `data:text/html;charset=utf-8;base64,${Buffer.from(html).toString("base64")}`,
    address,
    kind,
  };
}
