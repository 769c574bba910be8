// What the host and a view's page script tell each other about cookies.
import type { JarCookie } from "../../../shared/cookie-rules";

/** What the bundled page script is given: the names it uses and the bridge's secret. */
export interface CookieScriptConfig {
  /** The binding writes go through; the script takes it out of the page's reach. */
  binding: string;
  /** The function that takes the host's copy of the document's cookies (a JSON text). */
  update: string;
  /** The Server-Timing entry a document's own response brings its first copy in. */
  timing: string;
  /** Starts the entry's description: a site cannot send the bridge's entry itself. */
  secret: string;
}

/**
 * What the host sends a document: the site's cookies (HttpOnly ones and Secure ones an
 * insecure page may not read with no value, so that a write is judged against them too) with
 * the document's registrable domain; `blocked` for a frame of another site inside the view (a
 * third party, whose cookies Chromium blocks); or `off` for the browser's own handling.
 */
export type CookieUpdate =
  { off: true } | { blocked: true } | { c: JarCookie[]; r: string | null; ack?: number };

/** A write from the page. */
export interface CookieWrite {
  type: "set";
  line: string;
  seq: number;
}
