import { type HttpClient, httpAddress } from "../../platform/web-view";

/** HEAD requests from the host's own network stack. */
export class NodeHttpClient implements HttpClient {
  constructor(private readonly timeoutMs = 15000) {}

  async head(url: string): Promise<number> {
    const target = httpAddress(url);
    const response = await fetch(target, {
      method: "HEAD",
      redirect: "follow",
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    return response.status;
  }
}
