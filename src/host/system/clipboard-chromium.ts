import type { Page } from "playwright-core";
import type { Clipboard } from "../../platform/clipboard";

// Run in the app page, so written as text: the host itself has no DOM.
const pasteScript = `(() => {
  const box = document.createElement("textarea");
  box.setAttribute("aria-hidden", "true");
  box.style.cssText = "position:fixed;opacity:0;pointer-events:none;inset:0 auto auto 0";
  const focused = document.activeElement;
  document.body.append(box);
  box.focus();
  document.execCommand("paste");
  const value = box.value;
  box.remove();
  focused?.focus({ preventScroll: true });
  return value;
})()`;

// The copy event's own data, so no selection of the page is disturbed.
const copyScript = `(value) => {
  let done = false;
  const put = (e) => {
    e.clipboardData?.setData("text/plain", value);
    e.preventDefault();
    done = true;
  };
  document.addEventListener("copy", put, { capture: true, once: true });
  document.execCommand("copy");
  document.removeEventListener("copy", put, { capture: true });
  return done;
}`;

/**
 * The system clipboard as Chromium itself reaches it (X11 or Wayland), through the app's page:
 * the extension holds the clipboard permissions, so a copy or paste command there needs neither
 * a tap nor a clipboard tool. Without a window, `fallback` serves.
 */
export class ChromiumClipboard implements Clipboard {
  constructor(
    private readonly page: () => Page | undefined,
    private readonly fallback: Clipboard,
  ) {}

  async readText(): Promise<string | undefined> {
    const page = this.open();
    if (!page) return this.fallback.readText();
    const text: string = await page.evaluate(pasteScript);
    return text === "" ? undefined : text;
  }

  async writeText(text: string): Promise<void> {
    await this.fallback.writeText(text);
    const page = this.open();
    if (!page) return;
    const copied: boolean = await page.evaluate(`(${copyScript})(${JSON.stringify(text)})`);
    if (!copied) throw new Error("Chromium refused to write the clipboard");
  }

  private open(): Page | undefined {
    const page = this.page();
    return page && !page.isClosed() ? page : undefined;
  }
}
