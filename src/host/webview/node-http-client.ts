import type { HttpClient } from "../../platform/web-view";

/** HEAD requests from the host's own network stack. */
export class NodeHttpClient implements HttpClient {
  constructor(private readonly timeoutMs = 15000) {}

  async head(url: string): Promise<number> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new Error(`not an absolute address: ${url}`);
    }
    if (target.protocol !== "http:" && target.protocol !== "https:") {
      throw new Error(`not an http(s) address: ${url}`);
    }
    const response = await fetch(target, {
      method: "HEAD",
      redirect: "follow",
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    return response.status;
  }
}
