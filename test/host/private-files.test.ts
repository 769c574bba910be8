import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NetClient } from "../../src/host/net/http-client";
import { SilentNotifier } from "../../src/host/notifications/notifier";
import { DesktopLocalNotifications } from "../../src/host/push/desktop-local-notifications";
import { PictureCache } from "../../src/host/push/picture-cache";
import { loadPushSettings } from "../../src/host/push/push-settings";
import {
  ensureDataFolder,
  readFileNoFollowSync,
  UnsafeFolderError,
  writeFileAtomicSync,
} from "../../src/host/system/private-files";
import { MemoryDebugLog } from "../../src/platform/debug-log";
import { asOtherUser } from "../support/other-user";
import { tempFolders } from "../support/temp-folders";

const temp = tempFolders("quillaro-private-");
const mode = (path: string) => lstatSync(path).mode & 0o777;

/** A file of the user's that a planted link points at. */
function victim(base: string): { path: string; text: string } {
  const path = join(base, "victim.txt");
  const text = "the user's own file\n";
  writeFileSync(path, text, { mode: 0o600 });
  return { path, text };
}

describe("files of the data folder", () => {
  it("are replaced through a new file of their own: a link in their place is replaced, not followed", () => {
    const base = temp();
    const mine = victim(base);
    const file = join(base, "channels.json");
    symlinkSync(mine.path, file);
    // The old fixed temporary name, planted as a link too.
    symlinkSync(mine.path, `${file}.tmp`);
    writeFileAtomicSync(file, "{}");
    expect(readFileSync(mine.path, "utf8")).toBe(mine.text);
    expect(lstatSync(file).isFile()).toBe(true);
    expect(readFileSync(file, "utf8")).toBe("{}");
    expect(mode(file)).toBe(0o600);
    expect(
      readdirSync(base).filter((n) => n.endsWith(".tmp") && n !== "channels.json.tmp"),
    ).toEqual([]);
  });

  it("are read only when they are files: a link is refused", () => {
    const base = temp();
    const mine = victim(base);
    symlinkSync(mine.path, join(base, "client-id"));
    expect(() => readFileNoFollowSync(join(base, "client-id"), "utf8")).toThrow(
      expect.objectContaining({ code: "ELOOP" }),
    );
  });

  it("push: a planted client-id link is not read as the id, nor a channels link written through", async () => {
    const dataDir = temp();
    const secret = victim(dataDir);
    mkdirSync(join(dataDir, "push"), { mode: 0o700 });
    symlinkSync(secret.path, join(dataDir, "push", "client-id"));
    symlinkSync(secret.path, join(dataDir, "push", "channels.json"));
    symlinkSync(secret.path, join(dataDir, "settings.json"));
    const settings = loadPushSettings(dataDir, {});
    expect(settings.clientId).toMatch(/^quillaro-[0-9a-f-]{36}$/);
    expect(loadPushSettings(dataDir, {}).clientId).toBe(settings.clientId);
    const notifications = new DesktopLocalNotifications({
      notifier: new SilentNotifier(),
      debugLog: new MemoryDebugLog(),
      pictures: new PictureCache({
        folder: join(dataDir, "push", "pictures"),
        net: new NetClient(),
      }),
      channelsFile: join(dataDir, "push", "channels.json"),
    });
    expect(notifications.channels.size).toBe(0);
    await notifications.initialize(
      null,
      [{ channelKey: "c", channelName: "C", channelDescription: "" }],
      [],
      false,
    );
    expect(readFileSync(secret.path, "utf8")).toBe(secret.text);
    expect(JSON.parse(readFileSync(join(dataDir, "push", "channels.json"), "utf8"))).toMatchObject({
      channels: [{ channelKey: "c" }],
    });
  });
});

describe("the data folder at start", () => {
  it("is made private with its own folders", () => {
    const root = join(temp(), "quillaro");
    ensureDataFolder(root);
    for (const folder of [root, join(root, "push"), join(root, "databases")]) {
      expect(mode(folder)).toBe(0o700);
    }
  });

  // Hostile states are made by another local user where they need one (the tests run as root).
  const cases: {
    name: string;
    make(root: string): void;
    /** The folder the error names, under the data folder. */
    names: string;
    reason: RegExp;
  }[] = [
    {
      name: "a data folder another user made first",
      make: (root) =>
        asOtherUser(`fs.mkdirSync(${JSON.stringify(root)}, { mode: 0o700 });`, [join(root, "..")]),
      names: "",
      reason: /belongs to another user \(uid 65534\)/,
    },
    {
      name: "a push folder another user made in it, open to all, with links to the user's files",
      make: (root) => {
        mkdirSync(root, { mode: 0o700 });
        asOtherUser(
          `const push = path.join(${JSON.stringify(root)}, "push");
           fs.mkdirSync(push); fs.chmodSync(push, 0o777);
           fs.symlinkSync(path.join(${JSON.stringify(root)}, "..", "victim.txt"), path.join(push, "channels.json.tmp"));
           fs.symlinkSync(path.join(${JSON.stringify(root)}, "..", "victim.txt"), path.join(push, "client-id"));`,
          [root],
        );
        // The user's folder is closed again; what the other user made stays.
        chmodSync(root, 0o700);
      },
      names: "push",
      reason: /belongs to another user/,
    },
    {
      name: "the user's own data folder open to others",
      make: (root) => {
        mkdirSync(root, { mode: 0o700 });
        chmodSync(root, 0o777);
      },
      names: "",
      reason: /others can write to it \(mode 0777\)/,
    },
    {
      name: "a folder in it that the group can write to",
      make: (root) => {
        mkdirSync(join(root, "browser-profile"), { recursive: true, mode: 0o700 });
        chmodSync(join(root, "browser-profile"), 0o770);
      },
      names: "browser-profile",
      reason: /others can write to it \(mode 0770\)/,
    },
    {
      name: "a link in place of the push folder",
      make: (root) => {
        mkdirSync(join(root, "elsewhere"), { recursive: true, mode: 0o700 });
        symlinkSync(join(root, "elsewhere"), join(root, "push"));
      },
      names: "push",
      reason: /is a symbolic link/,
    },
  ];

  it.each(cases)("refuses $name, naming the folder", ({ make, names, reason }) => {
    const base = temp();
    const mine = victim(base);
    const root = join(base, "quillaro");
    make(root);
    let error: unknown;
    try {
      ensureDataFolder(root);
      loadPushSettings(root, {});
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UnsafeFolderError);
    const folder = names ? join(root, names) : root;
    expect(error).toMatchObject({ folder, message: expect.stringContaining(folder) });
    expect((error as Error).message).toMatch(reason);
    // Nothing was written through what was found there.
    expect(readFileSync(mine.path, "utf8")).toBe(mine.text);
  });
});
