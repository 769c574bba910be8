import { type HttpClient, httpAddress } from "../../platform/web-view";
import type { NetClient } from "../net/http-client";

/**
 * HEAD requests through the host's one HTTP client: the certificates the desktop trusts and the
 * proxy the browser takes, as the downloads have them.
 */
export class NodeHttpClient implements HttpClient {
  constructor(
    private readonly client: NetClient,
    private readonly timeoutMs = 15000,
  ) {}

  async head(url: string): Promise<number> {
    return this.client.head(httpAddress(url).href, this.timeoutMs);
  }
}
