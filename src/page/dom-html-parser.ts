/*
 * Parses HTML with the browser's DOMParser, which runs no scripts and repairs malformed markup
 * without throwing.
 */
import type { HtmlDocument, HtmlParser } from "../platform/html-parser";

/** The page's own parser. */
export class DomHtmlParser implements HtmlParser {
  parse(html: string): HtmlDocument {
    return new DOMParser().parseFromString(html, "text/html");
  }
}
