/*
 * Describes a progressive file from a small local server whose routes each answer differently
 * about its size, and checks what can still be learned. The file is loaded before the server
 * starts, because the routes read the shared `bytes` when a request arrives, and `origin` is set
 * last from the port received. A separate table checks which ending `titledFileName` gives a
 * title.
 */
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageFetcher, titledFileName } from "../../../src/host/media/host-media";
import { describeMedia } from "../../../src/host/media/presentation";
import { NetClient } from "../../../src/host/net/http-client";
import { mediaFixtures, STREAMS } from "../../support/media-fixtures";

// Servers that won't give a file's size the easy way: no ranges, no length, a total of "*".
let bytes: Buffer;
let server: http.Server;
let origin = "";
const net = new NetClient();

const routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void> = {
  "/no-ranges.mp4": (_, res) => {
    res.writeHead(200, { "content-type": "video/mp4", "content-length": bytes.length });
    res.end(bytes);
  },
  "/no-length.mp4": (_, res) => {
    // Chunked, no Content-Length, ranges ignored: nothing says how big it is.
    res.writeHead(200, { "content-type": "video/mp4" });
    res.end(bytes);
  },
  "/total-unknown.mp4": (req, res) => {
    // On this route only a request without a Range header learns the full length.
    if (!req.headers.range) {
      res.writeHead(200, { "content-type": "video/mp4", "content-length": bytes.length });
      res.end(bytes);
      return;
    }
    // At most 262144 bytes are sent, whatever range was asked for. The end in Content-Range is
    // inclusive, hence the minus one here and the plus one in subarray.
    const end = Math.min(262143, bytes.length - 1);
    res.writeHead(206, { "content-type": "video/mp4", "content-range": `bytes 0-${end}/*` });
    res.end(bytes.subarray(0, end + 1));
  },
};

beforeAll(async () => {
  bytes = await readFile(join(await mediaFixtures(), STREAMS.preRoll));
  server = http.createServer((req, res) => {
    const route = routes[new URL(req.url ?? "/", "http://x").pathname];
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // called back.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 120000);
afterAll(async () => {
  net.close();
  // Connections kept alive would hold back the close below, so they are cut first.
  server?.closeAllConnections();
  // If setup failed before the server existed, the optional call gives undefined and `?? r()`
  // settles the promise, so teardown does not hang.
  await new Promise<void>((r) => server?.close(() => r()) ?? r());
});

describe("a file's size", () => {
  it.each([
    // Past the fetcher's bound (far smaller than the file), the size comes from a GET left unread.
    { path: "/no-ranges.mp4", bound: 4096, size: "exact" },
    // Within it, the whole answer is read and its picture found too.
    { path: "/no-ranges.mp4", bound: 32 * 1024 * 1024, size: "exact", picture: true },
    { path: "/total-unknown.mp4", bound: 32 * 1024 * 1024, size: "exact", picture: true },
    { path: "/no-length.mp4", bound: 4096, size: "unknown" },
  ])("$path, the fetcher bound at $bound bytes: $size", async ({ path, bound, size, picture }) => {
    const fetcher = pageFetcher(async () => undefined, net, bound);
    const presentation = await describeMedia(
      { kind: "progressive", url: `${origin}${path}`, headers: {}, pageUrl: `${origin}/` },
      fetcher,
    );
    const [q] = presentation.qualities;
    // An unknown size must be left undefined, not reported as 0 or as a guess.
    if (size === "exact")
      expect(q).toMatchObject({ estimatedBytes: bytes.length, exactBytes: true });
    else expect(q.estimatedBytes).toBeUndefined();
    // Rows without `picture` neither require nor forbid a picture size.
    if (picture) expect(q).toMatchObject({ width: 640, height: 360 });
  });
});

describe("a file named after a title", () => {
  it.each([
    ["The Film", "https://cdn.test/a/index", "video/mp4", "The Film.mp4"],
    ["The Film", "https://cdn.test/a/7f3a9c.webm", "application/octet-stream", "The Film.webm"],
    // A title's own dots are not an ending.
    ["Episode 2.1", "https://cdn.test/master", "video/mp4", "Episode 2.1.mp4"],
    ["clip.MP4", "https://cdn.test/x", "video/mp4", "clip.MP4"],
    ["Nothing said", "https://cdn.test/x", undefined, "Nothing said"],
  ])("%s from %s (%s) is saved as %s", (title, url, mimeType, name) => {
    // An ending the title already has is kept, whatever its case, and no second one is added.
    // Otherwise it comes from the type or, for untyped bytes, from the address; with neither, the
    // title stays bare.
    expect(titledFileName(title, { url, mimeType })).toBe(name);
  });
});
