import type { Page } from "playwright-core";
import type { FocusedLinkInfo, WebViewHandle } from "../../platform/web-view";

/**
 * Runs `source` as a classic script and gives its completion value as phone web views do: texts
 * as they are, other values as JSON, nothing for `undefined`, `null`, functions or a throw.
 */
function evaluateForCompletion(source: string): string | null {
  try {
    // An indirect eval runs the text as a global script and yields its completion value, as a
    // phone web view's evaluation does.
    // biome-ignore lint/security/noGlobalEval: running the caller's script is this method's job
    const value: unknown = globalThis.eval(source);
    if (value === undefined || value === null) return null;
    if (typeof value === "string") return value;
    if (typeof value === "function" || typeof value === "symbol") return null;
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

/** The handle of a Playwright page; `page()` throws once the page is closed. */
export class PlaywrightPageHandle implements WebViewHandle {
  constructor(private readonly page: () => Page) {}

  async canGoBack(): Promise<boolean> {
    return this.quietly(
      () =>
        this.page().evaluate(
          // Runs in the page, whose globals Node's types do not describe.
          () => (globalThis as unknown as { history: { length: number } }).history.length > 1,
        ),
      false,
    );
  }

  async goBack(): Promise<void> {
    await this.page().goBack({ waitUntil: "commit" });
  }

  async getUrl(): Promise<string | undefined> {
    const url = this.page().url();
    return url === "" || url === "about:blank" ? undefined : url;
  }

  async getTitle(): Promise<string | undefined> {
    return this.quietly(async () => (await this.page().title()) || undefined, undefined);
  }

  async requestFocusNodeHref(): Promise<FocusedLinkInfo | undefined> {
    this.page();
    return undefined;
  }

  async evaluateJavascript(source: string): Promise<string | undefined> {
    const page = this.page();
    return this.quietly(
      async () => (await page.evaluate(evaluateForCompletion, source)) ?? undefined,
      undefined,
    );
  }

  async getHtml(): Promise<string | undefined> {
    const page = this.page();
    return this.quietly(() => page.content(), undefined);
  }

  /**
   * A navigation can destroy the document under a call; that reads as "no value". Calls on a
   * closed page still reject.
   */
  private async quietly<T>(run: () => Promise<T>, fallback: T): Promise<T> {
    try {
      return await run();
    } catch (e) {
      if (this.page().isClosed()) throw e;
      return fallback;
    }
  }
}
