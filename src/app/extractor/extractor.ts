import { platform } from "../../platform/platform";
import type { WebViewHandle } from "../../platform/web-view";
import { appSettings } from "../helper/app-settings";
import { parseVideoData, type VideoData } from "./video-data";

/** One-shot timers; replaceable so tests can drive time. */
export interface Clock {
  sleep(ms: number): Promise<void>;
}

// `setTimeout` is looked up at each call so that fake timers installed later take effect.
export const timerClock: Clock = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface ExtractorTimings {
  /** From the start of an attempt to its answer. */
  attemptMs: number;
  /** From a submit to reading the result page. */
  resultMs: number;
}

export const defaultTimings: ExtractorTimings = { attemptMs: 6000, resultMs: 3000 };

/** The service's address, kept Base64-encoded (of UTF-8) in the settings. Throws when malformed. */
export function decodeServiceAddress(encoded: string): string {
  const bytes = Uint8Array.from(atob(encoded), (c) => c.charCodeAt(0));
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/**
 * `text` as a script string literal that evaluates back to exactly `text` and cannot end the
 * literal or a surrounding script element.
 */
export function scriptStringLiteral(text: string): string {
  return JSON.stringify(text)
    .replaceAll("<", "\\u003c")
    .replaceAll("\u2028", "\\u2028")
    .replaceAll("\u2029", "\\u2029");
}

/** The script that types `postLink` into the service's form and submits it. */
export function submitScript(postLink: string): string {
  return (
    `document.querySelector("#sf_url").value = ${scriptStringLiteral(postLink)};\n` +
    `document.querySelector("#sf_submit").click();`
  );
}

/** The service's page could not be loaded at all (no such host, refused, an untrusted certificate...). */
export class ServiceUnreachableError extends Error {
  override readonly name = "ServiceUnreachableError";
}

/**
 * Whether a failed start names one of Chromium's network errors. An aborted load (the address
 * answered with a file) reached the server, so it does not count.
 */
export function isNetworkFailure(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  const name = /net::(ERR_[A-Z0-9_]+)/.exec(text)?.[1];
  return name !== undefined && name !== "ERR_ABORTED";
}

/** Asks the video-link service, in an off-screen page, for the files of a post. */
export class Extractor {
  constructor(
    private readonly clock: Clock = timerClock,
    private readonly timings: ExtractorTimings = defaultTimings,
  ) {}

  /**
   * One attempt: answers exactly `attemptMs` after the call with the newest parsed result page,
   * or `undefined` when none was read in time. Rejects when the service address is malformed,
   * and as soon as the service's page fails to load (`ServiceUnreachableError` for a network
   * failure): nothing can come of waiting out the attempt then.
   */
  async getDirectLink(postLink: string): Promise<VideoData | undefined> {
    let result: VideoData | undefined;
    let over = false;
    const address = decodeServiceAddress(appSettings().videoServiceAddress);
    const log = platform().debugLog;
    // A cold off-screen browser takes seconds to start; that must not eat the attempt's window.
    await platform()
      .headless.warm()
      .catch((e) => log.log(`Extractor page: ${e}`));
    const deadline = this.clock.sleep(this.timings.attemptMs);
    const onLoadStop = async (handle: WebViewHandle) => {
      await handle.evaluateJavascript(submitScript(postLink));
      await this.clock.sleep(this.timings.resultMs);
      if (over) return;
      const html = await handle.getHtml();
      if (html === undefined || over) return;
      result = parseVideoData(platform().html.parse(html));
    };
    const page = platform().headless.create({
      initialUrl: address,
      onLoadStop: (handle) =>
        onLoadStop(handle).catch((e) => {
          if (!over) log.log(`Extractor page: ${e}`);
        }),
    });
    // The deadline, not the load, decides when the attempt answers, unless the load failed.
    const failed = page.start().then(
      () => deadline.then(() => undefined),
      (e: unknown) => {
        log.log(`Extractor page: ${e}`);
        return { error: e };
      },
    );
    const failure = await Promise.race([deadline.then(() => undefined), failed]);
    over = true;
    await page.close().catch((e) => log.log(`Extractor page: ${e}`));
    if (failure) {
      const { error } = failure;
      if (isNetworkFailure(error)) throw new ServiceUnreachableError(String(error));
      throw error;
    }
    return result;
  }
}
