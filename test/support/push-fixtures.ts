/*
 * Runs real local servers for push tests: a desktop notification stack whose contents can be read
 * back, and an https site that serves pictures and pages. Both follow the same order: `start` must
 * finish before anything else is used, and `stop` ends what it began. The notification side
 * changes this process's environment while it runs, so two of them at once would overwrite each
 * other's bus address. The broker helpers are passed on from their own module.
 */
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createHttpsServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { stopChild, until } from "./mosquitto";

// The broker lives on its own, for the benchmarks that need only it.
export { freePort, Mosquitto } from "./mosquitto";

export interface ShownNotification {
  summary: string;
  body: string;
  appname: string;
  /** The picture shown with it, when there is one. */
  icon: string;
}

/**
 * A real notification server: dunst on an Xvfb display, on a private session bus. Its bus
 * address goes into this process's environment, so notify-send started from here reaches it.
 */
export class NotificationServer {
  private children: ChildProcess[] = [];
  private env: NodeJS.ProcessEnv = {};
  private saved: { bus?: string } = {};
  /**
   * Ids that `clear` has set aside; dunst keeps them in its history, so `history` filters them out
   * here.
   */
  private seen = new Set<number>();

  async start(): Promise<this> {
    const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    // Stored before the first wait, so `stop` can still end the process if a later step of `start`
    // fails.
    this.children.push(bus);
    const address = await firstLine(bus);
    // Xvfb picks a free display itself and writes its number to descriptor 3, the fourth `stdio`
    // entry. A line "99" becomes the display ":99".
    const xvfb = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", "640x480x24", "-nolisten", "tcp"],
      {
        stdio: ["ignore", "ignore", "ignore", "pipe"],
      },
    );
    this.children.push(xvfb);
    const display = `:${await firstLine(xvfb, 3)}`;
    this.env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, DISPLAY: display };
    const dunst = spawn("dunst", [], { env: this.env, stdio: "ignore" });
    this.children.push(dunst);
    // A failed call counts as an empty answer, so the wait goes on until dunst replies on the bus.
    // The text "0" already means it is ready.
    await until(
      async () => (await this.dunstctl(["count", "displayed"]).catch(() => "")) !== "",
      "dunst",
    );
    this.saved.bus = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    return this;
  }

  async displayed(): Promise<number> {
    return Number(await this.dunstctl(["count", "displayed"]));
  }

  /** What was shown since the last `clear`, newest first; closes what is shown to read it. */
  async history(): Promise<ShownNotification[]> {
    return (await this.all()).filter((n) => !this.seen.has(n.id));
  }

  /** Forgets what was shown so far. */
  async clear(): Promise<void> {
    for (const n of await this.all()) this.seen.add(n.id);
  }

  private async all(): Promise<(ShownNotification & { id: number })[]> {
    // dunst lists a notification in its history only once it is closed, so what is still on screen
    // is closed first.
    await this.dunstctl(["close-all"]);
    const parsed = JSON.parse(await this.dunstctl(["history"])) as {
      data: Record<string, { data: unknown }>[][];
    };
    return (parsed.data[0] ?? []).map((n) => ({
      id: Number(n.id.data),
      summary: String(n.summary.data),
      body: String(n.body.data),
      appname: String(n.appname.data),
      icon: String(n.icon_path.data),
    }));
  }

  /** Taps the newest shown notification. */
  async tapNewest(): Promise<void> {
    // Needs a notification still on screen, so call it before `history` or `clear`, which close
    // them all.
    await this.dunstctl(["action", "0"]);
  }

  async stop(): Promise<void> {
    process.env.DBUS_SESSION_BUS_ADDRESS = this.saved.bus;
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set before has to be deleted.
    if (this.saved.bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    // Last started goes first: dunst ends before the display and the bus it depends on.
    for (const child of this.children.reverse()) await stopChild(child);
  }

  private dunstctl(args: string[]): Promise<string> {
    return new Promise((resolve, reject) =>
      execFile("dunstctl", args, { env: this.env, timeout: 5000 }, (err, stdout) =>
        err ? reject(err) : resolve(String(stdout).trim()),
      ),
    );
  }
}

function firstLine(child: ChildProcess, fd = 1): Promise<string> {
  const stream = fd === 1 ? child.stdout : (child.stdio[fd] as NodeJS.ReadableStream | null);
  if (!stream) throw new Error("no output stream");
  return new Promise((resolve, reject) => {
    let text = "";
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      // A line may arrive in several chunks, so text is gathered until a newline shows up. Later
      // chunks and a later exit change nothing, as a promise settles once.
      text += chunk;
      const at = text.indexOf("\n");
      if (at >= 0) resolve(text.slice(0, at).trim());
    });
    child.once("exit", () => reject(new Error("the process ended before it answered")));
  });
}

// A 1×1 PNG.
export const tinyPng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/** An https site on loopback with a certificate of its own, made for this run. */
export class HttpsPictures {
  constructor(
    private readonly routes: Record<
      string,
      (req: IncomingMessage, res: ServerResponse) => void
    > = {},
  ) {}

  private server: Server | undefined;
  /**
   * The certificate is self-signed, so a client that is to accept this site takes this same PEM
   * text as its authority. Empty until `start`.
   */
  ca = "";
  port = 0;
  requests = 0;

  async start(): Promise<this> {
    const dir = mkdtempSync(join(tmpdir(), "quillaro-tls-"));
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
      ],
      { stdio: "ignore" },
    );
    const key = readFileSync(join(dir, "key.pem"));
    this.ca = readFileSync(join(dir, "cert.pem"), "utf8");
    rmSync(dir, { recursive: true, force: true });
    this.server = createHttpsServer({ key, cert: this.ca }, (req, res) => {
      this.requests++;
      // The match is on the whole request target, query included: with a route for "/pic", a
      // request for "/pic?a=1" misses it and gets the PNG below.
      const route = this.routes[req.url ?? ""];
      if (route) route(req, res);
      else if (req.url?.startsWith("/pic"))
        res.writeHead(200, { "content-type": "image/png" }).end(tinyPng);
      else res.writeHead(200, { "content-type": "text/html" }).end("<title>pushed</title>page");
    });
    // Port 0 lets the system choose, so the real port can be read only after listening has begun.
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  url(path: string): string {
    return `https://127.0.0.1:${this.port}${path}`;
  }

  async stop(): Promise<void> {
    // Open keep-alive connections would otherwise hold up the close below. Without a server, `??`
    // resolves at once.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}
