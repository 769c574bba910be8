/*
 * Checks two desktop parts of the host inside a temporary folder: how `DesktopNotifier` calls its
 * notification command, and how `NodeStorage` picks and creates folders. Shell scripts written to
 * that folder take the place of the notifier's commands, and one records its arguments in a file.
 * The tests poll that file, because the commands run in processes of their own. The folder is new
 * for each test, so recordings do not mix.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopNotifier } from "../../../src/host/notifications/notifier";
import { NodeStorage } from "../../../src/host/storage/node-storage";
import { MemoryDebugLog } from "../../../src/platform/debug-log";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "quillaro-desktop-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("DesktopNotifier", () => {
  // Stands in for notify-send: records each argument on its own line, answers a tap at once.
  async function fakeNotifySend(): Promise<{ command: string; calls: () => Promise<string[][]> }> {
    const command = join(dir, "notify-send");
    const record = join(dir, "calls.txt");
    // The `--help` question is answered before anything is recorded, so asking what the command
    // can do does not count as a call. A tap is printed only for a call that carried `--action`.
    await writeFile(
      command,
      `#!/bin/sh
if [ "$1" = "--help" ]; then echo "--action --print-id --replace-id"; exit 0; fi
for a in "$@"; do printf '%s\\n' "$a" >> "${record}"; done
echo "--end--" >> "${record}"
echo 42
case "$*" in *--action*) echo default;; esac
`,
    );
    await chmod(command, 0o755);
    // Before the first call there is no file, which reads as an empty list. The arguments `a` and
    // `b` are stored as `a`, `b` and `--end--` on three lines and come back as `["a", "b"]`; an
    // argument with a line break in it would come back as two.
    const calls = async () =>
      (await readFile(record, "utf8").catch(() => ""))
        .split("--end--\n")
        .filter(Boolean)
        .map((call) => call.trimEnd().split("\n"));
    return { command, calls };
  }

  it("passes texts as plain arguments, throttles progress and reports taps", async () => {
    const { command, calls } = await fakeNotifySend();
    const log = new MemoryDebugLog();
    // A notification server that answers (true exits 0), so taps are waited for.
    const notifier = new DesktopNotifier({
      debugLog: log,
      command,
      closeCommand: "/bin/true",
      progressIntervalMs: 60_000,
    });
    // A shell would run or rewrite this title. The check below wants it back letter for letter.
    notifier.show({ id: "a", title: "$(touch x); `id`", body: "10%", progress: 10 });
    // Same id and still within the 60 s interval, so this one is dropped: the second recorded call
    // must be the finished download, and the log holds two lines for three shows.
    notifier.show({ id: "a", title: "ignored", body: "20%", progress: 20 });
    // The first call must be on file before the next notification is shown, or two processes could
    // write at the same time and in either order.
    while ((await calls()).length < 1) await new Promise((resolve) => setTimeout(resolve, 10));
    // Nothing but `onClick` resolves this promise, so getting past it proves that the tap was
    // reported.
    await new Promise<void>((resolve) => {
      notifier.show({ id: "a", title: "done.mp4", body: "Download complete", onClick: resolve });
    });
    const [first, last] = await calls();
    expect(first.slice(-2)).toEqual(["$(touch x); `id`", "10%"]);
    expect(first).toContain("int:value:10");
    expect(last).toEqual(expect.arrayContaining(["--action", "default=Open", "done.mp4"]));
    expect(log.lines).toHaveLength(2);
  });

  it.each([
    // A bus too busy to answer within the probe's 3 s: the server is there, taps count.
    ["answers too late", "#!/bin/sh\nexec sleep 30\n", true],
    // A refusal: nothing shows notifications, so none waits for a tap.
    ["refuses", "#!/bin/sh\nexit 1\n", false],
  ])("waits for taps when the bus %s", async (_how, script, waits) => {
    const { command, calls } = await fakeNotifySend();
    const closeCommand = join(dir, "gdbus");
    await writeFile(closeCommand, script);
    await chmod(closeCommand, 0o755);
    const notifier = new DesktopNotifier({ debugLog: new MemoryDebugLog(), command, closeCommand });
    const tapped = new Promise<boolean>((resolve) =>
      notifier.show({
        id: "c",
        title: "done.mp4",
        body: "Download complete",
        onClick: () => resolve(true),
      }),
    );
    while ((await calls()).length < 1) await new Promise((resolve) => setTimeout(resolve, 10));
    const [call] = await calls();
    expect(call.includes("--action")).toBe(waits);
    // When the bus refuses, no tap comes and the promise stays pending; awaiting it there would
    // hang the test.
    if (waits) expect(await tapped).toBe(true);
    notifier.dispose();
  });

  it("falls back to the debug log alone without notify-send", () => {
    const log = new MemoryDebugLog();
    const notifier = new DesktopNotifier({ debugLog: log, command: join(dir, "missing") });
    // The log line is there as soon as `show` returns, with no command to wait for.
    notifier.show({ id: "b", title: "t", body: "b" });
    expect(log.lines).toEqual(["notification b: t - b"]);
  });
});

describe("NodeStorage", () => {
  it.each<[string, string | undefined, string]>([
    [
      "the XDG download folder",
      'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
      "Téléchargements/Quillaro",
    ],
    ["an absolute XDG folder", 'XDG_DOWNLOAD_DIR="/data/dl"\n', "/data/dl/Quillaro"],
    [
      "~/Downloads when the folder is turned off",
      'XDG_DOWNLOAD_DIR="$HOME/"\n',
      "Downloads/Quillaro",
    ],
    ["~/Downloads without user-dirs.dirs", undefined, "Downloads/Quillaro"],
  ])("defaults to %s", async (_, userDirs, expected) => {
    const home = join(dir, "home");
    await mkdir(join(home, ".config"), { recursive: true });
    if (userDirs) await writeFile(join(home, ".config", "user-dirs.dirs"), userDirs);
    const storage = new NodeStorage({ home, configHome: join(home, ".config") });
    const folder = await storage.defaultDownloadFolder();
    // Relative expectations lie under the made-up home: `$HOME/Téléchargements` becomes
    // `<dir>/home/Téléchargements/Quillaro`. An absolute folder such as `/data/dl` is compared as
    // it stands.
    expect(folder).toBe(expected.startsWith("/") ? expected : join(home, expected));
  });

  it("creates missing parents and tells folders from files", async () => {
    const storage = new NodeStorage({ home: dir });
    // Neither `a` nor `a/b` exists yet, so creating `c` has to create both of them too.
    const deep = join(dir, "a", "b", "c");
    expect(await storage.folderExists(deep)).toBe(false);
    await storage.createFolder(deep);
    expect(await storage.folderExists(deep)).toBe(true);
    await writeFile(join(dir, "file"), "");
    expect(await storage.folderExists(join(dir, "file"))).toBe(false);
  });
});
