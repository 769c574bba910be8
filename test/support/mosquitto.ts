import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connectAsync } from "mqtt";
import type { RemoteMessage } from "../../src/platform/push-messaging";

/** Resolves once `check` answers true; asks again on each turn of a short wait. */
export async function until(
  check: () => Promise<boolean>,
  what: string,
  tries = 200,
): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createConnection(port, "127.0.0.1");
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}

export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** Debian's mosquitto on a free loopback port, its sessions kept while it runs. */
export class Mosquitto {
  private child: ChildProcess | undefined;
  private dir = "";
  port = 0;

  get url(): string {
    return `mqtt://127.0.0.1:${this.port}`;
  }

  /** On `port` when given (a broker that comes up late), else on a free one. */
  async start(port?: number): Promise<this> {
    this.port = port ?? (await freePort());
    this.dir = mkdtempSync(join(tmpdir(), "quillaro-mosquitto-"));
    const config = join(this.dir, "mosquitto.conf");
    writeFileSync(
      config,
      [`listener ${this.port} 127.0.0.1`, "allow_anonymous true", "persistence false", ""].join(
        "\n",
      ),
    );
    // Debian puts it in /usr/sbin, which a user's PATH may lack.
    const command = existsSync("/usr/sbin/mosquitto") ? "/usr/sbin/mosquitto" : "mosquitto";
    this.child = spawn(command, ["-c", config], { stdio: "ignore" });
    await until(() => accepts(this.port), "mosquitto to listen");
    return this;
  }

  /** Publishes as the maker would, at QoS 1, under a client id of its own. */
  async publish(message: RemoteMessage, topic = "quillaro"): Promise<void> {
    const client = await connectAsync(this.url, { clientId: `maker-${Math.random()}` });
    await client.publishAsync(topic, JSON.stringify(message), { qos: 1 });
    await client.endAsync();
  }

  async publishRaw(text: string, topic = "quillaro"): Promise<void> {
    const client = await connectAsync(this.url, { clientId: `maker-${Math.random()}` });
    await client.publishAsync(topic, text, { qos: 1 });
    await client.endAsync();
  }

  async stop(): Promise<void> {
    if (this.child) await stopChild(this.child);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
