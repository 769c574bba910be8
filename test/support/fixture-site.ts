import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** A small web site on loopback; `requests` records what it was asked for. */
export class FixtureSite {
  readonly requests: IncomingMessage[] = [];
  private server: Server | undefined;
  port = 0;

  /** With `tls` (a key and certificate) the site is served over https. */
  constructor(
    private readonly routes: Record<string, Route | string>,
    private readonly tls?: { key: string; cert: string },
  ) {}

  async start(host = "127.0.0.1"): Promise<this> {
    const handle = (req: IncomingMessage, res: ServerResponse) => {
      this.requests.push(req);
      const path = new URL(req.url ?? "/", "http://x").pathname;
      const route = this.routes[path];
      if (route === undefined) {
        res.writeHead(404).end("not found");
      } else if (typeof route === "string") {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(route);
      } else {
        route(req, res);
      }
    };
    // Room for a jar at Chromium's limits in one Cookie header.
    const options = { maxHeaderSize: 1024 * 1024 };
    this.server = this.tls
      ? createTlsServer({ ...this.tls, ...options }, handle)
      : createServer(options, handle);
    await new Promise<void>((resolve) => this.server?.listen(0, host, resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  url(path = "/", host = "127.0.0.1"): string {
    return `${this.tls ? "https" : "http"}://${host}:${this.port}${path}`;
  }

  async stop(): Promise<void> {
    // Open connections, such as one a route never answered, would otherwise keep `close` from
    // completing.
    this.server?.closeAllConnections();
    // Without a server the optional call yields undefined, so the right-hand `resolve()` settles
    // the promise.
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}
