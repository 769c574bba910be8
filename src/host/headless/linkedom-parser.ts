import { DOMParser } from "linkedom";
import type { HtmlDocument, HtmlParser } from "../../platform/html-parser";

/** The HTML parser where there is no browser (the command line, tests). */
export class LinkedomHtmlParser implements HtmlParser {
  parse(html: string): HtmlDocument {
    return new DOMParser().parseFromString(html, "text/html") as unknown as HtmlDocument;
  }
}
