import { type AddressInfo, createServer, type Server, type Socket } from "node:net";

/** The ways a server can break an answer, each at the stage its name says. */
export const FAULTS = [
  "reset",
  "close-mid-body",
  "bad-chunk",
  "short-chunk",
  "conflicting-lengths",
  "tls-garbage",
  "stall-body",
  "stall-head",
  "trickle-head",
  "continue-flood",
] as const;
export type Fault = (typeof FAULTS)[number];

/** What a route answers: a whole body, or one of the faults. */
export type Route = { body: string | Buffer; type?: string } | { fault: Fault };

/**
 * A raw TCP server on loopback that answers each path as its route says, breaking HTTP on purpose
 * where asked. Anything sent over TLS to it gets plain text back, which no TLS client can read.
 */
export class HostileServer {
  private readonly routes = new Map<string, Route>();
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private server: Server | undefined;
  readonly requests: string[] = [];
  port = 0;

  async start(): Promise<this> {
    this.server = createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  route(path: string, route: Route): string {
    this.routes.set(path, route);
    return `http://127.0.0.1:${this.port}${path}`;
  }

  /** The same path over https, which this server cannot speak. */
  secureUrl(path: string): string {
    return `https://127.0.0.1:${this.port}${path}`;
  }

  /** Open connections, to see that a failed job leaves none behind. */
  get openSockets(): number {
    return this.sockets.size;
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.on("error", () => {});
    let text = "";
    const onData = (chunk: Buffer) => {
      if (chunk[0] === 0x16 && text === "") {
        // A TLS hello: answer in plain text.
        socket.end("HTTP/1.1 400 Not TLS\r\n\r\nthis is not TLS at all\r\n");
        return;
      }
      text += chunk.toString("latin1");
      const end = text.indexOf("\r\n\r\n");
      if (end === -1) return;
      const path = /^[A-Z]+ (\S+)/.exec(text)?.[1] ?? "/";
      text = text.slice(end + 4);
      this.requests.push(path);
      this.answer(socket, this.routes.get(path));
    };
    socket.on("data", onData);
  }

  private answer(socket: Socket, route: Route | undefined): void {
    if (!route) {
      socket.write("HTTP/1.1 404 Not Found\r\nContent-Length: 9\r\n\r\nnot found");
      return;
    }
    if ("body" in route) {
      const body = Buffer.from(route.body);
      socket.write(
        `HTTP/1.1 200 OK\r\nContent-Type: ${route.type ?? "application/octet-stream"}\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      socket.write(body);
      return;
    }
    const some = Buffer.alloc(4096, 7);
    switch (route.fault) {
      case "reset":
        socket.write("HTTP/1.1 200 OK\r\nContent-Length: 100000\r\n\r\n");
        socket.write(some, () => socket.resetAndDestroy());
        return;
      case "close-mid-body":
        socket.write("HTTP/1.1 200 OK\r\nContent-Length: 100000\r\n\r\n");
        socket.end(some);
        return;
      case "bad-chunk":
        socket.end(
          "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n10\r\n0123456789abcdef\r\nzz\r\n",
        );
        return;
      case "short-chunk":
        socket.end("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1000\r\nabc\r\n0\r\n\r\n");
        return;
      case "conflicting-lengths":
        socket.end("HTTP/1.1 200 OK\r\nContent-Length: 10\r\nContent-Length: 20\r\n\r\n0123456789");
        return;
      case "tls-garbage":
        // Only reached over plain http: garbage where the status line belongs.
        socket.end("\x16\x03\x01garbage that is no answer\r\n\r\n");
        return;
      case "stall-body":
        socket.write("HTTP/1.1 200 OK\r\nContent-Length: 100000\r\n\r\n");
        socket.write(some);
        return;
      case "stall-head":
        socket.write("HTTP/1.1 200 OK\r\nContent-");
        return;
      case "trickle-head":
        this.every(socket, 50, () => socket.write("X"), "HTTP/1.1 200 OK\r\nX-Slow: ");
        return;
      case "continue-flood":
        this.every(socket, 5, () => socket.write("HTTP/1.1 100 Continue\r\n\r\n"), "");
        return;
    }
  }

  private every(socket: Socket, ms: number, send: () => void, first: string): void {
    if (first) socket.write(first);
    const timer = setInterval(() => {
      if (socket.destroyed) {
        clearInterval(timer);
        this.timers.delete(timer);
        return;
      }
      send();
    }, ms);
    this.timers.add(timer);
  }
}
