import http from "node:http";
import https from "node:https";
import type { SecureContext } from "node:tls";
import { type HttpClient, httpAddress } from "../../platform/web-view";
import { desktopTrust } from "../downloads/trust-store";

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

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
    let target = httpAddress(url);
    for (let hops = 0; ; hops++) {
      const { status, location } = await this.once(target);
      if (!REDIRECTS.has(status) || !location || hops >= MAX_REDIRECTS) return status;
      target = httpAddress(new URL(location, target).href);
    }
  }

  private async once(target: URL): Promise<{ status: number; location?: string }> {
    const secure = target.protocol === "https:";
    const secureContext = secure ? await this.trust() : undefined;
    return new Promise((resolve, reject) => {
      // tls.connect takes the context; the request options pass it on.
      const options: https.RequestOptions & { secureContext?: SecureContext } = {
        method: "HEAD",
        // A connection of its own: none pooled with other certificates.
        agent: false,
        secureContext,
        timeout: this.timeoutMs,
      };
      const request = (secure ? https : http).request(target, options);
      request.on("timeout", () => request.destroy(new Error(`no answer in ${this.timeoutMs} ms`)));
      request.once("error", reject);
      request.once("response", (response) => {
        response.resume();
        resolve({ status: response.statusCode ?? 0, location: response.headers.location });
      });
      request.end();
    });
  }
}
