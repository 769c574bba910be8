import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { chromiumProxyArgs, proxyFor, proxyRules } from "../../../src/host/net/proxy";

describe("which requests take the proxy", () => {
  const rules = proxyRules({
    HTTPS_PROXY: "http://user:p%40ss@proxy.example:3128",
    http_proxy: "proxy.example:8080",
    NO_PROXY: "localhost, .internal.example,*.corp.example,db.example:8443,[::1]",
  });
  it.each([
    ["https://video.example/a.m3u8", "proxy.example:3128"],
    ["http://video.example/a.m3u8", "proxy.example:8080"],
    ["http://localhost:9000/x", undefined],
    ["https://cdn.internal.example/x", undefined],
    ["https://internal.example/x", undefined],
    ["https://a.b.corp.example/x", undefined],
    ["https://db.example:8443/x", undefined],
    ["https://db.example/x", "proxy.example:3128"],
    ["http://[::1]:80/x", undefined],
    ["https://notinternal.example/x", "proxy.example:3128"],
  ])("%s: %s", (address, expected) => {
    const proxy = proxyFor(rules, new URL(address));
    expect(proxy ? `${proxy.host}:${proxy.port}` : undefined).toBe(expected);
  });

  it("sends the proxy's user as Basic credentials, decoded", () => {
    expect(rules.https?.authorization).toBe(`Basic ${Buffer.from("user:p@ss").toString("base64")}`);
    expect(rules.https?.display).toBe("http://proxy.example:3128");
  });

  it("goes direct for every host with NO_PROXY=*, and Chromium is told the same", () => {
    const all = proxyRules({ HTTPS_PROXY: "http://p:1", NO_PROXY: "*" });
    expect(proxyFor(all, new URL("https://x.example/"))).toBeUndefined();
    expect(chromiumProxyArgs(all)).toEqual(["--no-proxy-server"]);
  });

  it("gives Chromium the same proxies and bypass list", () => {
    expect(chromiumProxyArgs(rules)).toEqual([
      "--proxy-server=http=proxy.example:8080;https=proxy.example:3128",
      "--proxy-bypass-list=<-loopback>;localhost;.internal.example;.corp.example;db.example:8443;[::1]",
    ]);
    expect(chromiumProxyArgs(proxyRules({}))).toEqual([]);
  });

  it("takes settings.json's proxy over the environment's, and refuses what it cannot speak", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quillaro-proxy-"));
    try {
      const file = join(dir, "settings.json");
      await writeFile(
        file,
        JSON.stringify({ proxy: "http://set.example:3128", noProxy: "a.example" }),
      );
      const set = proxyRules({ HTTPS_PROXY: "http://env.example:1", NO_PROXY: "b.example" }, file);
      expect(proxyFor(set, new URL("https://b.example/"))?.host).toBe("set.example");
      expect(proxyFor(set, new URL("https://a.example/"))).toBeUndefined();
      const lines: string[] = [];
      const tls = proxyRules({ HTTPS_PROXY: "https://secure.example:443" }, undefined, {
        log: (line) => lines.push(line),
      });
      expect(tls.https).toBeUndefined();
      expect(lines).toEqual(['network: HTTPS_PROXY "https://secure.example:443" is not used']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
