/** The part of a DOM element the app reads from parsed HTML. */
export interface HtmlElement {
  getAttribute(name: string): string | null;
  readonly textContent: string | null;
  querySelector(selectors: string): HtmlElement | null;
  querySelectorAll(selectors: string): ArrayLike<HtmlElement>;
}

/** A parsed document: queried with CSS selectors, never rendered, its scripts never run. */
export interface HtmlDocument {
  querySelector(selectors: string): HtmlElement | null;
  querySelectorAll(selectors: string): ArrayLike<HtmlElement>;
}

/** Parses HTML text. */
export interface HtmlParser {
  /** The document for `html`; malformed markup is repaired as browsers do, never rejected. */
  parse(html: string): HtmlDocument;
}
