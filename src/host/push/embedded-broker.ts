import { chmod, unlink } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { Aedes } from "aedes";

export interface EmbeddedBroker {
  socketPath: string;
  close(): Promise<void>;
}

/** Answers whether something accepts connections on the socket. */
export function socketAnswers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * The host's own MQTT broker on a Unix socket that only this user can reach. Sessions and
 * subscriptions of clients that connect with `clean: false` are kept while it runs, and so are
 * their unacknowledged QoS 1 messages.
 */
export async function startEmbeddedBroker(socketPath: string): Promise<EmbeddedBroker> {
  if (await socketAnswers(socketPath)) {
    throw new Error(`Another Quillaro already serves push messages at ${socketPath}`);
  }
  // A socket left by a host that stopped without cleaning up.
  await unlink(socketPath).catch(() => {});
  const broker = await Aedes.createBroker();
  const server: Server = createServer(broker.handle);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // The folder is this user's only; the socket is too.
  await chmod(socketPath, 0o600);
  let closed = false;
  return {
    socketPath,
    async close() {
      if (closed) return;
      closed = true;
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await unlink(socketPath).catch(() => {});
    },
  };
}
