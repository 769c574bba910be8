import { type HttpClient, httpAddress } from "../../platform/web-view";
import type { Exchange, NetClient } from "../net/http-client";

/** What an address answered, after redirects. */
export interface Answer {
  status: number;
  /** The address that answered. */
  url: string;
  headers: Exchange["headers"];
}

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

  /**
   * The headers `url` answers with, after redirects: a HEAD's, or where a server refuses HEAD,
   * a GET's (its body is not read).
   */
  async probe(url: string): Promise<Answer> {
    const head = await this.answer(url, "HEAD");
    return head.status < 400 ? head : this.answer(url, "GET");
  }

  private async answer(url: string, method: "HEAD" | "GET"): Promise<Answer> {
    const { exchange, url: answered } = await this.client.request(
      httpAddress(url).href,
      {},
      { timeoutMs: this.timeoutMs, maxRedirects: 20, signal: new AbortController().signal, method },
    );
    exchange.destroy();
    return { status: exchange.statusCode, url: answered.href, headers: exchange.headers };
  }
}
