/*
 * Checks that the host's HTTP client, its stream downloads and the command line use the network as
 * configured: through a proxy, past it for bypassed hosts, and with a certificate authority known
 * only to the test. A plain and a TLS media server sit behind one proxy whose request log is the
 * evidence for the route taken. Servers and proxy are shared by all tests, so those that compare
 * new traffic remember the length of the log first. Each command-line run gets a home of its own
 * below one temporary directory.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSecureContext } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NetClient } from "../../src/host/net/http-client";
import { proxyRules } from "../../src/host/net/proxy";
import { DownloadJobStatus } from "../../src/platform/download-service";
import { createHarness, waitForJob } from "../host/downloads/harness";
import { closedPort, runCli } from "../support/command-line";
import { MediaFixtureServer, mediaFixtures, STREAMS } from "../support/media-fixtures";
import { makeTestCertificate, nssDatabaseTrusting } from "../support/test-certificate";
import { Tinyproxy } from "../support/tinyproxy";

const certificate = makeTestCertificate();
let proxy: Tinyproxy;
let plain: MediaFixtureServer;
let secure: MediaFixtureServer;
let home: string;

const page = (src: string) => ({
  body: `<title>Clip</title><video src="${src}" muted autoplay></video>`,
});

beforeAll(async () => {
  const root = await mediaFixtures();
  proxy = await new Tinyproxy().start();
  plain = await new MediaFixtureServer(root).start();
  secure = await new MediaFixtureServer(root, certificate).start();
  // Each server's pages point at streams on that same server, so a page opened over https also
  // loads its media over https.
  for (const server of [plain, secure]) {
    server.serve("/hls.html", "text/html", page(server.url(STREAMS.hlsTs)));
    server.serve("/dash.html", "text/html", page(server.url(STREAMS.dashSidx)));
  }
  home = await mkdtemp(join(tmpdir(), "quillaro-network-"));
}, 120_000);
afterAll(async () => {
  await proxy.stop();
  await plain.close();
  await secure.close();
  await rm(home, { recursive: true, force: true });
});

/** A user's environment: their own home, no display, pages never sent to the link service. */
async function userEnv(extra: NodeJS.ProcessEnv, name: string): Promise<NodeJS.ProcessEnv> {
  // The order decides: the inherited environment comes first, the private directories replace its
  // values, and extra has the last word.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: join(home, name),
    XDG_CONFIG_HOME: join(home, name, "config"),
    QUILLARO_HOME: join(home, name, "data"),
    QUILLARO_VIDEO_SERVICE: `http://127.0.0.1:${await closedPort()}/`,
    ...extra,
  };
  // Values inherited from the machine running the tests would change the result, so these are
  // dropped unless the caller passed them.
  for (const key of ["DISPLAY", "WAYLAND_DISPLAY", "NODE_EXTRA_CA_CERTS", "SSL_CERT_FILE"])
    if (!(key in extra)) delete env[key];
  // With HTTP_PROXY and HTTPS_PROXY in extra, those two stay and the lower-case forms are removed,
  // so a developer's own proxy can't take over.
  for (const key of ["http_proxy", "https_proxy", "no_proxy", "HTTP_PROXY", "HTTPS_PROXY"])
    if (!(key in extra)) delete env[key];
  return env;
}

describe("the host's one HTTP client behind a proxy", () => {
  const through = () =>
    new NetClient({
      // Adds the test certificate as the authority for this client, without which the TLS server's
      // certificate would not be accepted.
      trust: async () => createSecureContext({ ca: certificate.cert }),
      proxy: proxyRules({
        HTTPS_PROXY: proxy.url,
        http_proxy: proxy.url,
        NO_PROXY: "localhost,.internal.test",
      }),
    });

  it("sends plain http through the proxy, https through one tunnel kept alive, and the bypass list direct", async () => {
    const client = through();
    // The log also holds requests of other tests; slicing from this length leaves only those made
    // here.
    const before = proxy.requests().length;
    const http = await client.fetch(plain.url(STREAMS.hlsTs), { maxBytes: 1 << 20 });
    expect(http.status).toBe(200);
    // Five requests over https, yet the log below may show only one CONNECT, which proves that the
    // tunnel is reused.
    for (let i = 0; i < 5; i++) {
      const answer = await client.fetch(secure.url(STREAMS.hlsTs), { maxBytes: 1 << 20 });
      expect(answer.status).toBe(200);
    }
    // The same server by the name localhost, which is on the NO_PROXY list. The request has to
    // succeed without adding a line to the log.
    const direct = plain.url(STREAMS.hlsTs).replace("127.0.0.1", "localhost");
    expect((await client.fetch(direct, { maxBytes: 1 << 20 })).status).toBe(200);
    const port = new URL(secure.origin).port;
    // An exact comparison: six proxied fetches and a direct one leave two lines, one GET and one
    // CONNECT. A tunnel per request would give five CONNECT lines.
    expect(proxy.requests().slice(before)).toEqual([
      `GET ${plain.url(STREAMS.hlsTs)}`,
      `CONNECT 127.0.0.1:${port}`,
    ]);
    client.close();
  });

  it("downloads a stream over https through the proxy", async () => {
    const client = through();
    const h = await createHarness({ client });
    try {
      const found = {
        kind: "dash" as const,
        url: secure.url(STREAMS.dashSidx),
        headers: secure.pageHeaders(),
        pageUrl: `${secure.pageOrigin}/watch`,
      };
      const qualityId = (await h.service.describeStream(found)).qualities[0].id;
      const jobId = await h.service.enqueueStream({
        found,
        qualityId,
        savedDir: h.folder,
        allowCellular: true,
        showNotification: false,
      });
      // The wait ends at any status of 3 or above, and the next line accepts only complete among
      // them.
      const job = await waitForJob(h.service, jobId as string, (j) => j.status >= 3);
      expect(job.status).toBe(DownloadJobStatus.complete);
      expect(proxy.requests()).toContain(`CONNECT 127.0.0.1:${new URL(secure.origin).port}`);
    } finally {
      await h.cleanup();
      client.close();
    }
  });
});

describe("quillaro get", () => {
  it.each([
    ["an HLS", "/hls.html"],
    ["a DASH", "/dash.html"],
  ])(
    "saves %s stream from an https site whose authority only the NSS store trusts",
    { timeout: 120_000 },
    async (_, path) => {
      // Non-word characters are dropped, so "/hls.html" gives "nsshlshtml", a separate home for
      // each row.
      const name = `nss${path.replace(/\W/g, "")}`;
      // The database has to lie below the same directory that userEnv sets as HOME for this name,
      // and it must exist before the command starts.
      nssDatabaseTrusting(certificate, join(home, name, ".pki", "nssdb"));
      const out = join(home, name, "out");
      const run = await runCli(
        ["get", secure.url(path), "--yes", "--output", out],
        await userEnv({}, name),
      );
      // The second argument is the failure message, so a non-zero exit shows what the command
      // wrote to its error output.
      expect(run.code, run.stderr).toBe(0);
      // The last line printed is taken as the path of the saved file; with no output it is an
      // empty string, which fails the next check.
      const saved = run.stdout.trim().split("\n").at(-1) ?? "";
      expect(saved.startsWith(out)).toBe(true);
      expect((await stat(saved)).size).toBeGreaterThan(10_000);
    },
  );

  it("takes the page and its download through the same proxy", { timeout: 120_000 }, async () => {
    const before = proxy.requests().length;
    const out = join(home, "proxied", "out");
    const env = await userEnv({ HTTP_PROXY: proxy.url, HTTPS_PROXY: proxy.url }, "proxied");
    const run = await runCli(["get", plain.url("/hls.html"), "--yes", "--output", out], env);
    expect(run.code, run.stderr).toBe(0);
    const seen = proxy.requests().slice(before);
    // The off-screen browser's page, and the host's playlists and segments.
    expect(seen).toContain(`GET ${plain.url("/hls.html")}`);
    expect(seen).toContain(`GET ${plain.url(STREAMS.hlsTs)}`);
    // Segment names are not spelled out; one logged address ending in .ts is enough to show that
    // segments took the proxy as well as the playlist.
    expect(seen.some((r) => r.endsWith(".ts"))).toBe(true);
  });
});
