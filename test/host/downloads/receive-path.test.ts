/*
 * Downloads a body of about 9 MiB from real sockets, plain and TLS, and compares the saved file
 * with the source by hash. RawServer frames the answer and cuts it into pieces at odd sizes;
 * heldDisk can stall writes until that server reports that it is backed up, which forces the
 * engine to run with its memory full. The later tests reuse the same certificate to check which
 * servers the client trusts, for downloads and for HEAD requests. Each test gets a new harness,
 * and download tests restart its service with the client they need.
 */
import { writev } from "node:fs";
import { createServer as createHttpsServer } from "node:https";
import net, { type AddressInfo, type Server, type Socket } from "node:net";
import { join } from "node:path";
import tls, { createSecureContext, type SecureContext } from "node:tls";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WriteV } from "../../../src/host/downloads/file-sink";
import { NetClient } from "../../../src/host/net/http-client";
import { trustContext } from "../../../src/host/net/trust";
import { NodeHttpClient } from "../../../src/host/webview/node-http-client";
import { DownloadJobStatus } from "../../../src/platform/download-service";
import { makeTestCertificate, nssDatabaseTrusting } from "../../support/test-certificate";
import {
  createHarness,
  enqueueOptions,
  fileSha256,
  type Harness,
  randomBytes,
  sha256,
  waitForJob,
} from "./harness";

/**
 * Used on both sides: the servers present it, and the clients trust it directly or through an NSS
 * database.
 */
const certificate = makeTestCertificate();
/** Larger than all the engine's slabs together, so they are read into again and again. */
const SIZE = 9 * 1024 * 1024 + 77;
const BODY = randomBytes(SIZE, 5);

/**
 * Says how the answer is framed and cut. When chunk is set it wins over untilClose; with neither,
 * a Content-Length is sent.
 */
interface RawAnswer {
  /** Chunked with chunks of this size; Content-Length when missing. */
  chunk?: number;
  /** Neither: the body ends where the connection does. */
  untilClose?: boolean;
  /** The socket is written in pieces of this size, so reads end at odd places. */
  piece: number;
}

/** A server that writes its answer byte for byte as told, so framing lands where a test wants. */
class RawServer {
  server: Server | undefined;
  /** Set once the client stopped reading (the server's writes back up) or all was sent. */
  backedUp = false;
  /**
   * Open connections, kept so that close can end them itself.
   */
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly secure: boolean,
    private readonly answer: RawAnswer,
  ) {}

  async start(): Promise<string> {
    const onSocket = (socket: Socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
      // A client may drop the connection mid-answer. Without a listener, Node would throw the
      // socket's error as an uncaught exception.
      socket.on("error", () => {});
      let head = "";
      socket.on("data", (data) => {
        head += data.toString("latin1");
        // The request head can arrive over several reads, so it is gathered until its blank line
        // shows up.
        if (head.includes("\r\n\r\n")) void this.send(socket);
      });
    };
    this.server = this.secure
      ? tls.createServer({ key: certificate.key, cert: certificate.cert }, onSocket)
      : net.createServer(onSocket);
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    const { port } = this.server.address() as AddressInfo;
    return `${this.secure ? "https" : "http"}://127.0.0.1:${port}/file.bin`;
  }

  async close(): Promise<void> {
    // The server's close callback waits for open connections to end, so a client that keeps one
    // open would otherwise stall the cleanup.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  private async send(socket: Socket): Promise<void> {
    const { chunk, piece } = this.answer;
    const parts: Buffer[] = [];
    if (chunk) {
      parts.push(Buffer.from("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n"));
      // The last chunk holds what is left. With chunks of 100,003 bytes there are 94 full ones and
      // a last one of 36,979, whose size line reads 9073 in hex.
      for (let at = 0; at < SIZE; at += chunk) {
        const data = BODY.subarray(at, at + chunk);
        parts.push(Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from("\r\n"));
      }
      parts.push(Buffer.from("0\r\n\r\n"));
    } else if (this.answer.untilClose) {
      // Nothing states the length here; the end of the socket after the last piece is what ends
      // the body.
      parts.push(Buffer.from("HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n"), BODY);
    } else {
      parts.push(Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${SIZE}\r\n\r\n`), BODY);
    }
    // Joined before cutting, so a piece can end inside a size line or between a CR and its LF, not
    // just at part borders.
    const all = Buffer.concat(parts);
    for (let at = 0; at < all.length; at += piece) {
      // A false return means the socket's buffer is full because the client is not reading fast
      // enough. Waiting for drain keeps the rest from piling up in memory.
      if (!socket.write(all.subarray(at, at + piece))) {
        this.backedUp = true;
        await new Promise((resolve) => socket.once("drain", resolve));
      }
    }
    // Also set at the end, because an answer that never filled the buffer would otherwise leave a
    // held disk shut for good.
    this.backedUp = true;
    socket.end();
  }
}

/** A disk that takes no write until `open` is true. */
function heldDisk(open: () => boolean): WriteV {
  return ((fd: number, buffers: Buffer[], position: number, callback: never) => {
    // Tries again on a later turn of the event loop. A blocking wait would stop the server in this
    // same process from ever reaching the state that opens the disk.
    const attempt = () => {
      if (open()) writev(fd, buffers, position, callback);
      else setImmediate(attempt);
    };
    attempt();
  }) as unknown as WriteV;
}

let h: Harness;
let server: RawServer | undefined;

beforeEach(async () => {
  h = await createHarness();
});

afterEach(async () => {
  await h.cleanup();
  await server?.close();
  // Cleared so that a later test that starts no RawServer does not close this one again.
  server = undefined;
});

describe("a body read straight into reused slabs", () => {
  // Columns: name, TLS or not, the answer's framing, and whether the disk is held. Piece sizes do
  // not divide the chunk sizes, so read ends drift across chunk borders as the body goes on.
  it.each<[string, boolean, RawAnswer, boolean]>([
    ["plain, Content-Length, odd reads", false, { piece: 65_521 }, false],
    ["plain, chunked across slab ends", false, { chunk: 100_003, piece: 77_777 }, false],
    ["plain, tiny chunks", false, { chunk: 1_000, piece: 4_093 }, false],
    ["TLS, Content-Length", true, { piece: 65_521 }, false],
    ["plain, to the close of the connection", false, { untilClose: true, piece: 65_521 }, false],
    ["TLS, to the close, while the disk is held", true, { untilClose: true, piece: 9_001 }, true],
    ["TLS, chunked across slab ends", true, { chunk: 300_007, piece: 40_009 }, false],
    ["plain, chunked, while the disk is held", false, { chunk: 100_003, piece: 77_777 }, true],
    ["TLS, tiny chunks, while the disk is held", true, { chunk: 1_000, piece: 16_411 }, true],
  ])("arrives whole: %s", async (_, secure, answer, hold) => {
    server = new RawServer(secure, answer);
    const url = await server.start();
    // A constant keeps its narrowed type inside the closure below; the shared variable could be
    // undefined there.
    const raw = server;
    // The harness starts with its default client, so the service is stopped and started again to
    // take the test's client and disk.
    await h.service.shutdown({ pause: false });
    h.service = await h.restart({
      client: new NetClient({ trust: async () => createSecureContext({ ca: certificate.cert }) }),
      // Held until the engine stopped reading for want of a free slab, or had it all.
      writev: hold ? heldDisk(() => raw.backedUp) : writev,
    });
    const jobId = (await h.service.enqueue(enqueueOptions(url, h.folder)))!;
    const job = await waitForJob(
      h.service,
      jobId,
      (j) => j.status === DownloadJobStatus.complete || j.status === DownloadJobStatus.failed,
    );
    // The byte count must equal the body alone, so chunk size lines and the head must not be
    // counted.
    expect(job).toMatchObject({ status: DownloadJobStatus.complete, downloadedBytes: SIZE });
    expect(await fileSha256(join(h.folder, "file.bin"))).toBe(sha256(BODY));
  });
});

/** An NSS database, as Chromium keeps one, trusting the test certificate for websites. */
function nssDatabaseTrustingTheTestCertificate(dir: string): string {
  return nssDatabaseTrusting(certificate, join(dir, "nssdb"));
}

describe("the certificates https downloads trust", () => {
  // Trust is given as a function of the folder, because the table is built before beforeEach has
  // made a harness and its folder.
  it.each<[string, (dir: string) => () => Promise<SecureContext>, DownloadJobStatus, RegExp?]>([
    [
      "a certificate the user trusts in their NSS store",
      (dir) => trustContext({ nssDatabase: nssDatabaseTrustingTheTestCertificate(dir) }, () => {}),
      DownloadJobStatus.complete,
    ],
    [
      "a certificate only the system bundle would have to know",
      (dir) => trustContext({ nssDatabase: join(dir, "no-such-store") }, () => {}),
      DownloadJobStatus.failed,
      /^certificate not trusted \(DEPTH_ZERO_SELF_SIGNED_CERT\)$/,
    ],
  ])("%s", async (_, trust, status, reason) => {
    // No chunk and no untilClose, so this answer carries a Content-Length.
    server = new RawServer(true, { piece: 65_521 });
    const url = await server.start();
    await h.service.shutdown({ pause: false });
    h.service = await h.restart({ client: new NetClient({ trust: trust(h.dir) }) });
    const jobId = (await h.service.enqueue(enqueueOptions(url, h.folder)))!;
    const job = await waitForJob(
      h.service,
      jobId,
      (j) => j.status === DownloadJobStatus.complete || j.status === DownloadJobStatus.failed,
    );
    expect(job.status).toBe(status);
    // Not retried: a certificate does not become trusted by asking again.
    if (reason) expect(job.failureReason).toMatch(reason);
  });
});

describe("the host's HEAD requests", () => {
  it.each<[string, boolean, RegExp | number]>([
    ["trust a certificate the user trusts in their NSS store", true, 204],
    ["refuse one nobody trusts", false, /self-signed certificate/],
  ])("%s", async (_, trusted, outcome) => {
    // The certificate object doubles as the server options, supplying key and cert.
    const site = createHttpsServer(certificate, (_req, res) => res.writeHead(204).end());
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = site.address() as AddressInfo;
      // The untrusted case points at a store that does not exist, so nothing there vouches for the
      // certificate.
      const nssDatabase = trusted
        ? nssDatabaseTrustingTheTestCertificate(h.dir)
        : join(h.dir, "no-such-store");
      const client = new NodeHttpClient(
        new NetClient({ trust: trustContext({ nssDatabase }, () => {}) }),
        5000,
      );
      const answer = client.head(`https://127.0.0.1:${port}/clip.mp4`);
      // A number is the status to expect; a pattern is matched against the error the request
      // rejects with.
      if (typeof outcome === "number") expect(await answer).toBe(outcome);
      else await expect(answer).rejects.toThrow(outcome);
    } finally {
      site.close();
    }
  });
});
