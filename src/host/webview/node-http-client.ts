import http from "node:http";
import https from "node:https";
import type { SecureContext } from "node:tls";
import { type HttpClient, httpAddress } from "../../platform/web-view";
import { desktopTrust } from "../downloads/trust-store";

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

/** What an address answered, after redirects. */
export interface Answer {
  status: number;
  /** The address that answered. */
  url: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * HEAD requests from the host's own network stack, trusting the certificates the desktop trusts
 * (as the browser and the downloads do).
 */
export class NodeHttpClient implements HttpClient {
  constructor(
    private readonly timeoutMs = 15000,
    private readonly trust: () => Promise<SecureContext | undefined> = desktopTrust(() => {}),
  ) {}

  async head(url: string): Promise<number> {
    return (await this.answer(url, "HEAD")).status;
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
    let target = httpAddress(url);
    for (let hops = 0; ; hops++) {
      const answer = await this.once(target, method);
      const location = answer.headers.location;
      if (!REDIRECTS.has(answer.status) || !location || hops >= MAX_REDIRECTS) return answer;
      target = httpAddress(new URL(location, target).href);
    }
  }

  private async once(target: URL, method: "HEAD" | "GET"): Promise<Answer> {
    const secure = target.protocol === "https:";
    const secureContext = secure ? await this.trust() : undefined;
    return new Promise((resolve, reject) => {
      // tls.connect takes the context; the request options pass it on.
      const options: https.RequestOptions & { secureContext?: SecureContext } = {
        method,
        // A connection of its own: none pooled with other certificates.
        agent: false,
        secureContext,
        timeout: this.timeoutMs,
      };
      const request = (secure ? https : http).request(target, options);
      request.on("timeout", () => request.destroy(new Error(`no answer in ${this.timeoutMs} ms`)));
      request.once("error", reject);
      request.once("response", (response) => {
        if (method === "HEAD") response.resume();
        else response.destroy();
        resolve({ status: response.statusCode ?? 0, url: target.href, headers: response.headers });
      });
      request.end();
    });
  }
}
