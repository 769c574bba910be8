/*
 * Runs one suite per platform interface (storage, folder browser, connectivity, HTTP) against
 * every implementation listed for it. A table pairs a name with a factory, and describe.each
 * passes that factory to the tests as `make`, so they build their own subjects. The "page's
 * client" rows put a host implementation behind `serve` and `clientOver`, so the same expectations
 * also hold for calls that go through the crossing.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { serve } from "../../src/host/bridge/dispatcher";
import { NodeFolderBrowser } from "../../src/host/folders/node-folder-browser";
import { NetClient } from "../../src/host/net/http-client";
import { NodeStorage } from "../../src/host/storage/node-storage";
import { LinuxConnectivity } from "../../src/host/system/connectivity-linux";
import { NodeHttpClient } from "../../src/host/webview/node-http-client";
import {
  type Connectivity,
  type ConnectivityKind,
  connectivityCrossing,
  FakeConnectivity,
} from "../../src/platform/connectivity";
import { type FolderBrowser, foldersCrossing } from "../../src/platform/directory-picker";
import { MemoryHttpClient } from "../../src/platform/fake-web-views";
import { MemoryStorage, type Storage, storageCrossing } from "../../src/platform/storage";
import { type HttpClient, httpCrossing } from "../../src/platform/web-view";
import { FixtureSite } from "../support/fixture-site";
import { clientOver } from "../support/loopback";
import { tempFolders } from "../support/temp-folders";

const temp = tempFolders("quillaro-contract-");

/**
 * The factories run inside the tests, so each call of `make` gives NodeStorage new home and config
 * folders and no test sees what another one left.
 */
const storages: [string, () => Storage][] = [
  ["MemoryStorage", () => new MemoryStorage()],
  ["NodeStorage", () => new NodeStorage({ home: temp(), configHome: temp() })],
  [
    "the page's client",
    () =>
      clientOver(
        storageCrossing,
        serve(storageCrossing, new NodeStorage({ home: temp(), configHome: temp() })),
      ),
  ],
];

describe.each(storages)("Storage contract: %s", (_name, make) => {
  it("creates a folder with its parents, and tells which folders exist", async () => {
    const storage = make();
    const root = temp();
    const folder = join(root, "a", "b");
    expect(await storage.requestPermission()).toBe(true);
    expect(await storage.folderExists(folder)).toBe(false);
    await storage.createFolder(folder);
    expect(await storage.folderExists(folder)).toBe(true);
    // Only "a/b" was asked for, so finding "a" as well proves that the parents are made too.
    expect(await storage.folderExists(join(root, "a"))).toBe(true);
    expect(await storage.defaultDownloadFolder()).toMatch(/^\/.*Quillaro$/);
  });
});

const browsers: [string, (home: string) => FolderBrowser][] = [
  ["NodeFolderBrowser", (home) => new NodeFolderBrowser({}, home)],
  [
    "the page's client",
    (home) => clientOver(foldersCrossing, serve(foldersCrossing, new NodeFolderBrowser({}, home))),
  ],
];

describe.each(browsers)("FolderBrowser contract: %s", (_name, make) => {
  it("lists the visible folders sorted, with the parent, and creates one by name", async () => {
    const home = temp();
    // Made in the order b, a, so that the sorted answer can't be mere creation order. The dot
    // folder and the file below must both be missing from the listing.
    for (const name of ["b", "a", ".hidden"]) mkdirSync(join(home, name));
    writeFileSync(join(home, "file.txt"), "");
    const browser = make(home);

    expect(await browser.home()).toBe(home);
    expect(await browser.pickWithSystem()).toEqual({ available: false, path: null });
    const listing = await browser.list(home);
    expect(listing).toEqual({ path: home, parent: join(home, ".."), folders: ["a", "b"] });
    expect(await browser.createFolder(home, "new")).toBe(join(home, "new"));
    expect((await browser.list(home)).folders).toEqual(["a", "b", "new"]);
  });

  it.each(["../up", "a/b", "..", ""])("refuses to create a folder named %j", async (name) => {
    const home = temp();
    // The second browser reads the same home from disk, so a folder made before the error was
    // thrown would show up in its list.
    await expect(make(home).createFolder(home, name)).rejects.toThrow();
    expect((await make(home).list(home)).folders).toEqual([]);
  });
});

/** A monitor over a fake kernel view of the network, and a way to change it. */
function sysNet(): { root: string; set(kind: ConnectivityKind): void } {
  const root = temp();
  // Only "wifi" writes "up"; any other kind writes "down", so this helper can't tell the remaining
  // kinds apart. The recursive mkdir doesn't fail on a folder that exists, which lets `set` be
  // called again and again.
  const set = (kind: ConnectivityKind) => {
    const wifi = join(root, "wlan0");
    mkdirSync(join(wifi, "wireless"), { recursive: true });
    writeFileSync(join(wifi, "operstate"), kind === "wifi" ? "up\n" : "down\n");
  };
  return { root, set };
}

/**
 * Each factory returns the monitor with the `set` that drives it, because the fake is changed by a
 * call and the Linux monitor by rewriting files. All of them start on "wifi", which the test
 * relies on.
 */
const monitors: [string, () => { monitor: Connectivity; set(kind: ConnectivityKind): void }][] = [
  [
    "FakeConnectivity",
    () => {
      const monitor = new FakeConnectivity("wifi");
      return { monitor, set: (kind) => monitor.set(kind) };
    },
  ],
  [
    "LinuxConnectivity",
    () => {
      const net = sysNet();
      // Written before the monitor is built, so that its first reading already finds an interface
      // that is up.
      net.set("wifi");
      return { monitor: new LinuxConnectivity(net.root, 10), set: net.set };
    },
  ],
  [
    "the page's client",
    () => {
      const net = sysNet();
      net.set("wifi");
      const host = new LinuxConnectivity(net.root, 10);
      return {
        monitor: clientOver(connectivityCrossing, serve(connectivityCrossing, host)),
        set: net.set,
      };
    },
  ],
];

describe.each(monitors)("Connectivity contract: %s", (_name, make) => {
  it("answers the kind, and reports each change once until unsubscribed", async () => {
    const { monitor, set } = make();
    expect(await monitor.checkConnectivity()).toBe("wifi");
    const seen: ConnectivityKind[] = [];
    const stop = monitor.onDidChange((kind) => seen.push(kind));
    // The change from "wifi" to "none" may be reported later, so the test polls for it. Comparing
    // the whole array also catches a change reported twice.
    set("none");
    await vi.waitFor(() => expect(seen).toEqual(["none"]));
    expect(await monitor.checkConnectivity()).toBe("none");
    stop();
    // This change comes after `stop`. The check that follows confirms that the monitor itself sees
    // "wifi" again, so the unchanged `seen` shows that the listener is gone, not that nothing
    // happened.
    set("wifi");
    expect(await monitor.checkConnectivity()).toBe("wifi");
    expect(seen).toEqual(["none"]);
  });
});

/**
 * Filled in by beforeAll, after the tables in this file are evaluated. Code that needs `site.url`
 * must therefore sit inside a function that runs later, as the client factories do.
 */
let site: FixtureSite;
beforeAll(async () => {
  site = await new FixtureSite({
    "/video.mp4": "x",
    "/moved": (_req, res) => res.writeHead(302, { location: "/video.mp4" }).end(),
  }).start();
});
afterAll(() => site.stop());

/**
 * The memory client has no server to follow, so its map gives "/moved" the final status, 200,
 * directly. The other two rows really go from the 302 to "/video.mp4".
 */
const clients: [string, () => HttpClient][] = [
  [
    "MemoryHttpClient",
    () =>
      new MemoryHttpClient(
        new Map([
          [site.url("/video.mp4"), 200],
          [site.url("/moved"), 200],
        ]),
      ),
  ],
  ["NodeHttpClient", () => new NodeHttpClient(new NetClient())],
  [
    "the page's client",
    () => clientOver(httpCrossing, serve(httpCrossing, new NodeHttpClient(new NetClient()))),
  ],
];

describe.each(clients)("HttpClient contract: %s", (_name, make) => {
  it("answers the status code, after redirects", async () => {
    const http = make();
    expect(await http.head(site.url("/video.mp4"))).toBe(200);
    expect(await http.head(site.url("/moved"))).toBe(200);
    // Neither the site nor the map has an entry for this path, and both must answer 404 as a
    // value; a status code is not an error here.
    expect(await http.head(site.url("/missing"))).toBe(404);
  });

  it.each(["/video.mp4", "blob:https://a.test/1", "", "ftp://127.0.0.1/x"])(
    "rejects the address %j",
    async (url) => {
      // A path without a host, a blob address, an empty one and another scheme must reject, unlike
      // the 404 above, which resolves.
      await expect(make().head(url)).rejects.toThrow();
    },
  );
});
