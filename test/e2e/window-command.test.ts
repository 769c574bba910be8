/*
 * Checks the command line the app builds for its Chromium window, then the window spawned from it.
 * The built arguments are compared with those Playwright's own launch hands to an executable, and
 * the merging of feature switches is tried on fixed lists. The later tests spawn a process, attach
 * to it and end the browser by closing its profile, first headless and then on an Xvfb display.
 * Those that spawn each take a data folder of their own within one temporary folder, made before
 * the first test and removed after the last.
 */
import { spawn } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeBrowserProfile } from "../../src/host/browser-profile";
import { findChromium } from "../../src/host/chromium";
import { dataLayout } from "../../src/host/paths";
import { chromium } from "../../src/host/playwright";
import {
  appUrl,
  appWindowCommand,
  automationSwitches,
  headlessSwitches,
  mergedFeatureSwitches,
  spawnAppWindow,
} from "../../src/host/window-command";
import { appWindowOptions, attachAppWindow } from "../../src/host/window-launch";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quillaro-window-command-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The command line Playwright's own launch spawns, read by an executable that only records it. */
async function playwrightsCommandLine(
  options: Parameters<typeof chromium.launchPersistentContext>[1],
  profile: string,
  own: string[],
  headless: boolean,
): Promise<string[]> {
  const recorder = join(dir, "record.sh");
  const recorded = join(dir, "argv");
  // The quoted "$@" keeps each argument whole and on a line of its own, and the single > replaces
  // what an earlier run recorded.
  await writeFile(recorder, `#!/bin/sh\nprintf '%s\\n' "$@" > '${recorded}'\nexit 1\n`);
  await chmod(recorder, 0o755);
  // This launch is bound to fail, as the recorder exits without speaking the protocol; the
  // rejection is swallowed because the file is the result. Defaults the window's command does
  // without are left out here, about:blank only with a display.
  await chromium
    .launchPersistentContext(profile, {
      ...options,
      executablePath: recorder,
      args: own,
      ignoreDefaultArgs: headless
        ? ["--disable-extensions"]
        : ["--disable-extensions", "about:blank"],
      timeout: 10_000,
    })
    .then((c) => c.close())
    .catch(() => {});
  return (await readFile(recorded, "utf8")).trimEnd().split("\n");
}

describe.each([
  ["headless", true],
  ["with a display", false],
])("the window's command line, %s", (_, headless) => {
  // Nothing needs to listen on :99, since these tests only build the command or start the
  // recorder.
  const launch = () => ({
    layout: dataLayout(join(dir, "data")),
    env: { ...process.env, DISPLAY: headless ? "" : ":99", LANG: "ar_EG.UTF-8" },
    executablePath: "chromium",
    headless,
    chromiumArgs: ["--ignore-certificate-errors-spki-list=abc"],
  });

  it("is the one Playwright's own launch would spawn", async () => {
    const command = appWindowCommand(launch());
    const managed = new Set([...automationSwitches, ...headlessSwitches, "--no-sandbox"]);
    // Ours, as given to Playwright: the features switch apart from Playwright's own.
    const ownFeatures = command.args
      .find((a) => a.startsWith("--disable-features="))
      ?.replace(automationSwitches.find((a) => a.startsWith("--disable-features=")) ?? "", "")
      .replace(/^,/, "");
    // Switches that Playwright adds by itself are held back: passed as ours, they would turn up in
    // its command line whatever it does, and the comparison would prove nothing about them.
    const own = command.args.filter(
      (a) =>
        !managed.has(a) &&
        !a.startsWith("--user-data-dir=") &&
        a !== "--remote-debugging-pipe" &&
        a !== "about:blank" &&
        !a.startsWith("--disable-features="),
    );
    // If Playwright disables A,B and we add X, the command holds A,B,X; cutting the first part
    // leaves ",X", then "X". With nothing left, no switch is added.
    if (ownFeatures) own.push(`--disable-features=${ownFeatures}`);
    const theirs = await playwrightsCommandLine(
      appWindowOptions(command),
      command.profile,
      own,
      headless,
    );
    // Sets ignore order and repeats, so the next check pins the last argument separately.
    expect(new Set(command.args)).toEqual(new Set(mergedFeatureSwitches(theirs)));
    expect(command.args.at(-1)).toBe(headless ? "about:blank" : "--remote-debugging-pipe");
  });

  it("opens no debugging port: the protocol goes over the spawn's own pipe", () => {
    const { args } = appWindowCommand(launch());
    expect(args).toContain("--remote-debugging-pipe");
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    // The language comes from LANG: ar_EG.UTF-8 gives ar, without region or encoding.
    expect(args).toContain("--lang=ar");
  });
});

// In the first case the merged switch stands where the first one stood, and B is named once.
it.each([
  [
    ["--a", "--disable-features=A,B", "--b", "--disable-features=B,C"],
    ["--a", "--disable-features=A,B,C", "--b"],
  ],
  [["--a"], ["--a"]],
])("merges the features switches of %j, as Chromium reads only the last", (args, merged) => {
  expect(mergedFeatureSwitches(args)).toEqual(merged);
});

describe("a spawned window", () => {
  it("is driven once attached, and its browser ends with the profile's close", async () => {
    const command = appWindowCommand({
      layout: dataLayout(join(dir, "attached")),
      env: { ...process.env, DISPLAY: "" },
      executablePath: findChromium(),
      headless: true,
    });
    const window = spawnAppWindow(command);
    const context = await attachAppWindow(window);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(appUrl);
      expect(page.url()).toBe(appUrl);
      // The phone's emulation, as a launch of Playwright's own would apply it.
      expect(
        await page.evaluate(() => [innerWidth, devicePixelRatio, navigator.maxTouchPoints]),
      ).toEqual([412, 2.625, 1]);
    } finally {
      await closeBrowserProfile(context);
    }
    // Code 0 tells a browser that ended normally from one that was killed or crashed.
    const ended = await window.exited;
    expect(ended.code).toBe(0);
  });

  it("that cannot start says why, in Chromium's own words", async () => {
    const failing = join(dir, "failing.sh");
    await writeFile(failing, "#!/bin/sh\necho 'Missing X server or $DISPLAY' >&2\nexit 1\n");
    await chmod(failing, 0o755);
    const command = appWindowCommand({
      layout: dataLayout(join(dir, "failing")),
      env: { ...process.env, DISPLAY: "" },
      executablePath: failing,
      headless: true,
    });
    const window = spawnAppWindow(command);
    // The process is already gone when attaching begins, so its stderr must have been kept for the
    // error to quote.
    await window.exited;
    await expect(attachAppWindow(window)).rejects.toThrow(/Missing X server/);
  });
});

describe("with a display", () => {
  it("shows the app page before the host asks for it, and the page waits for the host", async () => {
    // Xvfb picks a free display itself and writes its number to descriptor 3, the fourth stdio
    // entry.
    const xvfb = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
      {
        stdio: ["ignore", "ignore", "ignore", "pipe"],
      },
    );
    // The number may come in pieces, so it counts only once its newline is there: "99\n" becomes
    // ":99".
    const display = await new Promise<string>((resolve) => {
      let text = "";
      xvfb.stdio[3]?.on("data", (d: Buffer) => {
        text += d.toString();
        if (text.includes("\n")) resolve(`:${text.trim()}`);
      });
    });
    try {
      const window = spawnAppWindow(
        appWindowCommand({
          layout: dataLayout(join(dir, "shown")),
          env: { ...process.env, DISPLAY: display },
          executablePath: findChromium(),
          headless: false,
        }),
      );
      const context = await attachAppWindow(window);
      try {
        const page = context.pages()[0];
        // Nobody here navigates: the extension replaces the start page with the app page.
        await expect.poll(() => page.url(), { timeout: 15_000 }).toBe(appUrl);
        await page.waitForLoadState("load");
        // No binding yet: the page shows its splash and waits rather than failing its start.
        await page.locator("[data-testid=splash]").waitFor();
        expect(await page.evaluate(() => document.body.textContent)).not.toContain(
          "could not start",
        );
        expect(await page.locator("[data-testid=splash-markup], [data-route]").count()).toBe(1);
        // With the language of a last start kept by the page, the video plays without the host;
        // which screen follows still waits for it.
        await page.evaluate(() => localStorage.setItem("quillaro:last-locale", "en"));
        // The stored language takes effect only on a fresh start of the page.
        await page.reload();
        const video = page.locator("[data-testid=splash] video");
        await expect
          .poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime), {
            timeout: 15_000,
          })
          .toBeGreaterThan(0);
        expect(
          new URL(await video.evaluate((v) => (v as HTMLVideoElement).currentSrc)).pathname,
        ).toBe("/assets/videos/en/splash_video.mp4");
        await expect
          .poll(() => video.evaluate((v) => (v as HTMLVideoElement).ended), { timeout: 15_000 })
          .toBe(true);
        // Checked after the video has ended, when only the host's answer is still lacking.
        expect(await page.locator("[data-route]").count()).toBe(1);
      } finally {
        // The browser closes before the outer block kills Xvfb, so it doesn't lose its display
        // while still running.
        await closeBrowserProfile(context);
      }
    } finally {
      xvfb.kill("SIGKILL");
    }
  });
});
