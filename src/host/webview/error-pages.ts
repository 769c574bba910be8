import { randomBytes } from "node:crypto";

// The web view's own error pages: an address no application opens, and a page whose renderer
// died. They load as data: documents in the view's frame, so the view script runs in them and the
// view goes on taking taps, back and typed addresses. Each page carries a nonce: a site cannot
// make a document the engine would take for one of its own.

export type ErrorKind = "unknownScheme" | "crashed";

export interface ErrorPage {
  /** The data: address loaded in the frame. */
  url: string;
  /** The address the page stands for: the foreign one, or the page that crashed. */
  address: string;
  kind: ErrorKind;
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

export function errorPage(kind: ErrorKind, address: string): ErrorPage {
  const nonce = randomBytes(12).toString("hex");
  const where = escapeHtml(shown(address));
  const body =
    kind === "unknownScheme"
      ? `<h1>Webpage not available</h1>
<p>No application on this device opens <span class="a">${where}</span>.</p>
<p class="code">ERR_UNKNOWN_URL_SCHEME</p>`
      : `<h1>This page stopped working</h1>
<p>The page at <span class="a">${where}</span> ran out of memory or crashed.</p>
<p><a id="reload" href="${escapeHtml(address)}">Reload</a></p>`;
  const title = kind === "unknownScheme" ? "Webpage not available" : "This page stopped working";
  const html = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="quillaro-error" content="${nonce}">
<title>${title}</title>
<style>
body { font: 16px/1.5 sans-serif; margin: 0; padding: 48px 24px; color: #202124; background: #fff; }
h1 { font-size: 22px; font-weight: 500; margin: 0 0 16px; }
.a { word-break: break-all; unicode-bidi: isolate; direction: ltr; }
.code { color: #5f6368; font-size: 13px; }
#reload { display: inline-block; margin-top: 16px; padding: 10px 24px; border-radius: 4px;
  background: #1a73e8; color: #fff; text-decoration: none; }
</style></head><body>${body}</body></html>`;
  return {
    url: `data:text/html;charset=utf-8;base64,${Buffer.from(html).toString("base64")}`,
    address,
    kind,
  };
}
