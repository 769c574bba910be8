/*
 * Runs each small platform service through one contract, shared by a simple implementation, the
 * desktop host's own where there is one, and the page's client reaching a host over the loopback
 * crossing. Most tables hold factories, so a test builds its own subject; the orientation subjects
 * share a single host object instead. The contracts cover what all the listed implementations can
 * promise without a desktop session, which is why the clipboard works on a file and the launcher
 * is given only addresses it must refuse.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { serve } from "../../src/host/bridge/dispatcher";
import { logInBatches } from "../../src/host/bridge/facilities";
import { loadAppSettings } from "../../src/host/system/app-settings-host";
import { DesktopClipboard } from "../../src/host/system/clipboard-desktop";
import { FileDebugLog } from "../../src/host/system/debug-log-file";
import { LinuxDevice } from "../../src/host/system/device-linux";
import { XdgUrlLauncher } from "../../src/host/system/url-launcher-xdg";
import { BatchingDebugLog, PrefetchedAppSettings } from "../../src/page/page-facilities";
import {
  type AppSettings,
  appSettingsCrossing,
  defaultAppSettings,
  FixedAppSettings,
} from "../../src/platform/app-settings";
import { type Clipboard, clipboardCrossing, MemoryClipboard } from "../../src/platform/clipboard";
import { type DebugLog, debugLogCrossing, MemoryDebugLog } from "../../src/platform/debug-log";
import { type Device, deviceCrossing, FixedDevice } from "../../src/platform/device";
import {
  MemoryOrientation,
  type Orientation,
  orientationCrossing,
} from "../../src/platform/orientation";
import {
  NoStoreReview,
  type StoreReview,
  storeReviewCrossing,
} from "../../src/platform/store-review";
import {
  RecordingUrlLauncher,
  type UrlLauncher,
  urlLauncherCrossing,
} from "../../src/platform/url-launcher";
import { clientOver } from "../support/loopback";
import { tempFolders } from "../support/temp-folders";

const temp = tempFolders("quillaro-contract-");

/** A clipboard tool of its own: the real process path of the desktop clipboard, on a file. */
function fileClipboard(): DesktopClipboard {
  const file = join(temp(), "clipboard");
  // `cat` fails on a missing file, so an empty one is made first to act as the empty clipboard.
  writeFileSync(file, "");
  return new DesktopClipboard({
    read: ["cat", [file]],
    write: ["sh", ["-c", 'cat > "$0"', file]],
  });
}

const clipboards: [string, () => Clipboard][] = [
  ["MemoryClipboard", () => new MemoryClipboard()],
  ["DesktopClipboard", fileClipboard],
  [
    "the page's client",
    () => clientOver(clipboardCrossing, serve(clipboardCrossing, fileClipboard())),
  ],
];

describe.each(clipboards)("Clipboard contract: %s", (_name, make) => {
  it("reads nothing at first, then the last text written, as written", async () => {
    const clipboard = make();
    // Nothing copied is answered as undefined, not as an empty string, even though the file-backed
    // tool prints an empty output.
    expect(await clipboard.readText()).toBeUndefined();
    await clipboard.writeText("first");
    // Non-Latin letters show that the encoding survives the process pipes, and the inner line
    // break that the text is not cut at its first line. The second write must also replace the
    // first entirely.
    await clipboard.writeText("رابط https://a.test/\nsecond line");
    expect(await clipboard.readText()).toBe("رابط https://a.test/\nsecond line");
  });
});

/**
 * The desktop launcher here is the real one, so an address it accepts could open a program on the
 * machine running the tests. Add only addresses that must be refused to the cases below.
 */
const launchers: [string, () => UrlLauncher][] = [
  ["RecordingUrlLauncher", () => new RecordingUrlLauncher()],
  ["XdgUrlLauncher", () => new XdgUrlLauncher()],
  [
    "the page's client",
    () => clientOver(urlLauncherCrossing, serve(urlLauncherCrossing, new XdgUrlLauncher())),
  ],
];

describe.each(launchers)("UrlLauncher contract: %s", (_name, make) => {
  it.each([
    "file:///etc/passwd",
    "javascript:alert(1)",
    "data:text/html,<b>x</b>",
    "chrome-extension://abc/index.html",
    "no scheme at all",
  ])("never hands %j to another program, and never throws", async (url) => {
    const launcher = make();
    expect(await launcher.canLaunch(url)).toBe(false);
    // `launch` is asked directly as well, because a caller may skip `canLaunch`. A refusal is the
    // answer false, not a rejected promise.
    expect(await launcher.launch(url)).toBe(false);
  });
});

const reviews: [string, () => StoreReview][] = [
  ["NoStoreReview", () => new NoStoreReview()],
  [
    "the page's client",
    () => clientOver(storeReviewCrossing, serve(storeReviewCrossing, new NoStoreReview())),
  ],
];

describe.each(reviews)("StoreReview contract: %s", (_name, make) => {
  it("is unavailable without a store, and a request is harmless", async () => {
    const review = make();
    expect(await review.isAvailable()).toBe(false);
    // A caller may request a review without asking `isAvailable` first, so the call must resolve
    // even when there is no store.
    await expect(review.requestReview()).resolves.toBeUndefined();
  });
});

describe("Orientation contract", () => {
  const host = new MemoryOrientation();
  // The third entry is the object on which the effect is read. The client has no `allowed` of its
  // own, so its call is checked on the host behind it.
  const subjects: [string, Orientation, MemoryOrientation][] = [
    ["MemoryOrientation", host, host],
    ["the page's client", clientOver(orientationCrossing, serve(orientationCrossing, host)), host],
  ];
  it.each(subjects)("%s applies the allowed orientations", async (_name, orientation, seen) => {
    await orientation.setPreferredOrientations(["portraitUp", "portraitDown"]);
    expect(seen.allowed).toEqual(["portraitUp", "portraitDown"]);
  });
  it("refuses an orientation there is none of, at the crossing", async () => {
    const client = clientOver(orientationCrossing, serve(orientationCrossing, host));
    // The cast gets a wrong name past the compiler, so the rejection shows a check at run time.
    await expect(client.setPreferredOrientations(["sideways" as never])).rejects.toThrow();
  });
});

const devices: [string, (lang: string) => Device][] = [
  ["FixedDevice", () => new FixedDevice("he")],
  ["LinuxDevice", (lang) => new LinuxDevice({ LANG: lang })],
  [
    "the page's client",
    (lang) => clientOver(deviceCrossing, serve(deviceCrossing, new LinuxDevice({ LANG: lang }))),
  ],
];

describe.each(devices)("Device contract: %s", (_name, make) => {
  it("answers the language code in canonical form", async () => {
    // Territory and encoding are dropped, which leaves "iw", the older code for Hebrew. Its
    // canonical form is "he".
    expect(await make("iw_IL.UTF-8").languageCode()).toBe("he");
  });
});

/** A log and the lines its sink holds. */
const logs: [string, () => { log: DebugLog; lines: string[] }][] = [
  [
    "MemoryDebugLog",
    () => {
      const log = new MemoryDebugLog();
      return { log, lines: log.lines };
    },
  ],
  [
    "FileDebugLog",
    () => {
      const log = new FileDebugLog(join(temp(), "debug.log"));
      return { log, lines: log.lines };
    },
  ],
  [
    "the page's batching log",
    () => {
      // The lines are read from the file log on the host's side, so the test passes only once the
      // entries have crossed over.
      const file = new FileDebugLog(join(temp(), "debug.log"));
      const log = new BatchingDebugLog(
        clientOver(debugLogCrossing, serve(debugLogCrossing, logInBatches(file))),
      );
      return { log, lines: file.lines };
    },
  ],
];

describe.each(logs)("DebugLog contract: %s", (_name, make) => {
  it("keeps every line, in order, without throwing", async () => {
    // `lines` is taken before anything is logged, so a log has to append to that same array and
    // not replace it.
    const { log, lines } = make();
    log.log("one");
    // One entry with a line break inside must stay one entry and not become two.
    log.log("two\nstill two");
    log.log("three");
    // `log` returns nothing to wait for and the batching log delivers later, so the check is
    // repeated until it holds or times out.
    await vi.waitFor(() => expect(lines).toEqual(["one", "two\nstill two", "three"]));
  });
});

const settings: [string, () => AppSettings][] = [
  ["FixedAppSettings", () => new FixedAppSettings({ xHost: "x.test" })],
  [
    "the host's settings",
    () => new FixedAppSettings(loadAppSettings(undefined, { QUILLARO_X_HOST: "x.test" })),
  ],
  [
    "the page's client",
    () =>
      new PrefetchedAppSettings(
        clientOver(
          appSettingsCrossing,
          serve(appSettingsCrossing, new FixedAppSettings({ xHost: "x.test" })),
        ),
      ),
  ],
];

describe.each(settings)("AppSettings contract: %s", (_name, make) => {
  it("answers every value, the platform's own over the defaults", async () => {
    // The spread puts `xHost` over the defaults, so a subject that answers just its own value and
    // omits the rest fails.
    expect(await make().load()).toEqual({ ...defaultAppSettings, xHost: "x.test" });
  });
});
