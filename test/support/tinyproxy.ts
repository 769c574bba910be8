import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { closedPort } from "./command-line";

/** Debian's tinyproxy on a loopback port of its own, its log kept to see what went through it. */
export class Tinyproxy {
  private child: ChildProcess | undefined;
  private dir = "";
  private log = "";
  port = 0;

  async start(): Promise<this> {
    this.dir = await mkdtemp(join(tmpdir(), "quillaro-proxy-"));
    this.port = await closedPort();
    // No ConnectPort line: tunnels to any port (the fixtures' are ephemeral).
    await writeFile(
      join(this.dir, "tinyproxy.conf"),
      `Port ${this.port}\nListen 127.0.0.1\nTimeout 30\nLogLevel Info\nMaxClients 64\nAllow 127.0.0.1\n`,
    );
    const child = spawn("tinyproxy", ["-d", "-c", join(this.dir, "tinyproxy.conf")], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    const ready = new Promise<void>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        this.log += chunk.toString();
        if (this.log.includes("Accepting connections")) resolve();
      };
      child.stdout?.on("data", read);
      child.stderr?.on("data", read);
      child.once("exit", (code) => reject(new Error(`tinyproxy ended (${code}): ${this.log}`)));
    });
    await ready;
    return this;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The requests it took: "GET http://…" for plain http, "CONNECT host:port" for tunnels. */
  requests(): string[] {
    return [...this.log.matchAll(/Request \(file descriptor \d+\): (\S+ \S+)/g)].map((m) => m[1]);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}
