/*
 * Sends push messages to a running or closed app and checks the tabs and desktop notifications
 * that result. Messages travel through an external broker, one that starts late, or the embedded
 * one fed by the push command. The broker, notification server and picture site are shared by the
 * tests, so the notification history is cleared before each. Results are read in three places: the
 * tab button's number, the Tabs table on disk and the notification history. Since delivery is
 * asynchronous, most checks poll first and read details afterwards.
 */
import { spawn } from "node:child_process";
import { statSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RunningApp } from "../../src/host/start-app";
import type { RemoteMessage } from "../../src/platform/push-messaging";
import { startTestApp } from "../support/app-harness";
import { freePort, HttpsPictures, Mosquitto, NotificationServer } from "../support/push-fixtures";

const broker = new Mosquitto();
const notifications = new NotificationServer();
const site = new HttpsPictures();

beforeAll(async () => {
  await Promise.all([broker.start(), notifications.start(), site.start()]);
});
afterAll(async () => {
  await Promise.all([broker.stop(), notifications.stop(), site.stop()]);
});
beforeEach(() => notifications.clear());

/**
 * Shared by the whole file, so generated titles stay distinct and a notification can be found by
 * its title. The default title is evaluated before the body, so the first call gives Title 1 and
 * an id starting with m-1.
 */
let count = 0;
function message(data: Record<string, string>, title = `Title ${++count}`): RemoteMessage {
  return {
    messageId: `m-${count}-${Date.now()}`,
    data,
    notification: { title, body: `Body of ${title}`, android: {} },
  };
}

/**
 * Rows come newest first, so index 0 is the tab opened last. The connection is read-only because
 * the app may have the same database open, and it is closed even when the query throws.
 */
function storedTabs(dir: string): { url: string; page_name: string }[] {
  const db = new Database(join(dir, "databases", "database.db"), { readonly: true });
  try {
    return db.prepare("SELECT url, page_name FROM Tabs ORDER BY id DESC").all() as {
      url: string;
      page_name: string;
    }[];
  } finally {
    db.close();
  }
}

/**
 * The button's text is a string and counts the starting tab too, so one opened message reads "2".
 */
const tabCount = (page: Page) => page.getByTestId("tabs-button").innerText();

/**
 * Polls until the title turns up, then reads the history again to return the whole entry, whose
 * icon and body the callers check.
 */
async function shown(title: string) {
  await expect
    .poll(async () => (await notifications.history()).map((n) => n.summary), { timeout: 15000 })
    .toContain(title);
  return (await notifications.history()).find((n) => n.summary === title);
}

/**
 * Passing the folder of an earlier run brings that run's tabs and waiting messages back.
 */
function startWithBroker(
  dataDir?: string,
  language = "en_US.UTF-8",
): Promise<RunningApp & { dispose(): Promise<void> }> {
  return startTestApp({
    dataDir,
    env: { QUILLARO_PUSH_BROKER: broker.url, LANG: language },
    pictureCa: site.ca,
  });
}

describe("push messages through a broker", () => {
  it("opens the address and shows the notification of a message in the foreground", async () => {
    const app = await startWithBroker();
    const { page } = app;
    const dir = app.layout.root;
    try {
      await page.getByTestId("home-tab").waitFor();
      // A subscription is in place once the page has registered its handler.
      await expect.poll(() => app.push.presentation).toBeDefined();

      const first = message({ url: site.url("/a"), image: site.url("/pic.png") });
      await broker.publish(first);
      await page.getByTestId("website-tab").waitFor({ timeout: 15000 });
      expect(await tabCount(page)).toBe("2");
      const big = await shown(first.notification?.title ?? "");
      // Title 1 holds only while this is the first message generated in the file; a call to
      // message() in an earlier test would shift the number.
      expect(big).toMatchObject({ appname: "Quillaro", body: "Body of Title 1" });
      expect(big?.icon).toContain(join(dir, "push", "pictures"));

      const plain = message({ url: site.url("/b") });
      await broker.publish(plain);
      await expect.poll(() => tabCount(page)).toBe("3");
      // Without an image in its data, the message still shows a notification, with an empty icon.
      expect((await shown(plain.notification?.title ?? ""))?.icon).toBe("");

      // Each message that must open nothing is followed by one that opens a tab: messages are
      // handled in order, so once that tab is there the one before has had its chance.
      const nothing = [
        message({ url: "http://127.0.0.1/insecure" }),
        message({ url: ` ${site.url("/leading")}` }),
        message({ url: site.url("/a") }),
        { messageId: "data-only", data: { url: site.url("/data-only") } },
        {
          messageId: "no-android",
          data: { url: site.url("/no-android") },
          notification: { title: "x" },
        },
      ];
      await broker.publishRaw("{ not json");
      // Awaited one by one to keep the order. In turn they have a plain http address, a leading
      // space, an address that already has a tab, no notification, and a notification without an
      // android part.
      for (const m of nothing) await broker.publish(m);
      const trailing = message({ url: `${site.url("/trailing")}  ` });
      await broker.publish(trailing);
      await expect.poll(() => tabCount(page)).toBe("4");
      // The count went from 3 to 4, and the exact list shows that the new tab is the trailing one
      // and that /a was not opened twice. The stored address has lost its two trailing spaces,
      // while page_name keeps them.
      expect(storedTabs(dir).map((t) => t.url)).toEqual([
        site.url("/trailing"),
        site.url("/b"),
        site.url("/a"),
        "about:blank",
      ]);
      expect(storedTabs(dir)[0].page_name).toBe(`${site.url("/trailing")}  `);
      const titles = (await notifications.history()).map((n) => n.summary);
      expect(titles).not.toContain("x");
      expect(
        app.logLines.some((l) => l.includes("push: dropped a message") && l.includes("not JSON")),
      ).toBe(true);

      // A tap brings the message back: close its tab, tap its notification, and it opens again.
      await shown(trailing.notification?.title ?? "");
      // The trailing message's notification is awaited before this clear, or it could arrive
      // afterwards and spoil the count of 1 and the choice of the newest.
      await notifications.clear();
      const tapped = message({ url: site.url("/tapped") });
      await broker.publish(tapped);
      await expect.poll(() => tabCount(page)).toBe("5");
      await expect.poll(() => notifications.displayed()).toBe(1);
      await page.getByTestId("tabs-button").click();
      const row = page.getByTestId("tab-row").filter({ hasText: site.url("/tapped") });
      await row.locator('[data-label="close tab"]').click();
      await expect.poll(() => tabCount(page)).toBe("4");
      await notifications.tapNewest();
      await expect.poll(() => tabCount(page)).toBe("5");
      // The number alone would not show which tab came back; one row for this address means it was
      // closed and then reopened once.
      expect(storedTabs(dir).filter((t) => t.url === site.url("/tapped"))).toHaveLength(1);
    } finally {
      await app.dispose();
    }
  });

  it("has a message published while the app was closed as a tab at the next start", async () => {
    // In Arabic, the default: the message's own texts show as sent.
    let app = await startWithBroker(undefined, "ar_SA.UTF-8");
    const dir = app.layout.root;
    // Closing earlier could leave the broker without a subscription to hold the message for.
    await expect.poll(() => app.push.presentation).toBeDefined();
    // The folder has to outlive this run because the second start reads it, so it is removed by
    // hand at the end.
    await app.close();
    try {
      const m = message({ url: site.url("/while-closed"), image: site.url("/pic-closed.png") });
      await broker.publish(m);
      app = await startWithBroker(dir, "ar_SA.UTF-8");
      await expect.poll(() => tabCount(app.page), { timeout: 15000 }).toBe("2");
      expect(storedTabs(dir)[0].url).toBe(site.url("/while-closed"));
      expect((await shown(m.notification?.title ?? ""))?.icon).not.toBe("");
      // The picture took the place of the push service's own notification of the message.
      const same = (await notifications.history()).filter(
        (n) => n.summary === m.notification?.title,
      );
      // One entry, with an icon: a leftover plain notification would make the list [false, true]
      // and fail.
      expect(same.map((n) => n.icon !== "")).toEqual([true]);
    } finally {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("a broker that cannot be reached", () => {
  it("keeps the app starting, and its messages come once the broker is up", async () => {
    // The port is picked before anything listens on it, so the app can be given the address first
    // and the broker can take it later.
    const port = await freePort();
    const late = new Mosquitto();
    const app = await startTestApp({
      env: { QUILLARO_PUSH_BROKER: `mqtt://127.0.0.1:${port}`, LANG: "en_US.UTF-8" },
    });
    try {
      await app.page.getByTestId("home-tab").waitFor();
      await expect.poll(() => app.push.presentation, { timeout: 15000 }).toBeDefined();
      await late.start(port);
      await expect
        .poll(() => app.logLines.some((l) => l.startsWith("push: connected")), { timeout: 15000 })
        .toBe(true);
      // The subscription made on connection is in place once a message for it arrives.
      await expect
        .poll(
          async () => {
            // Published anew on each poll, since an attempt made before the subscription exists
            // may be lost. Repeats use the same address, which opens no second tab, so the count
            // can settle at "2".
            await late.publish(message({ url: site.url("/late") }));
            return tabCount(app.page);
          },
          { timeout: 15000 },
        )
        .toBe("2");
    } finally {
      await app.dispose();
      await late.stop();
    }
  });
});

const repo = fileURLToPath(new URL("../..", import.meta.url));

/** Runs `quillaro push` as a user would, in its own process. */
function quillaroPush(
  dataDir: string,
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Node takes extra certificates from a file named in the environment when it starts, so the file
  // must exist before the spawn.
  const caFile = join(dataDir, "test-ca.pem");
  writeFileSync(caFile, site.ca);
  const child = spawn(process.execPath, [join(repo, "bin/quillaro.js"), "push", ...args], {
    env: { ...process.env, QUILLARO_HOME: dataDir, NODE_EXTRA_CA_CERTS: caFile },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (d) => {
    stdout += d;
  });
  child.stderr.on("data", (d) => {
    stderr += d;
  });
  // "close" comes after the output streams have ended, whereas "exit" may come while text is still
  // arriving. The code is null if a signal ended the process.
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, stdout, stderr })));
}

describe("push messages through the embedded broker and quillaro push", () => {
  // Several command-line runs and two app starts: on a busy machine that takes more than a minute.
  it("behaves as through a broker, and handles the message itself while no app runs", async () => {
    // No broker address is given here, which is what selects the embedded broker.
    let app = await startTestApp({ env: { LANG: "en_US.UTF-8" }, pictureCa: site.ca });
    const dir = app.layout.root;
    try {
      await expect.poll(() => app.push.presentation).toBeDefined();
      // The mask drops the file-type bits, leaving the permissions: the socket and its folder are
      // open to their owner only.
      expect(statSync(join(dir, "push", "broker.sock")).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, "push")).mode & 0o777).toBe(0o700);

      const sent = await quillaroPush(dir, [
        "--title",
        "Embedded",
        "--body",
        "With a picture",
        "--data",
        `url=${site.url("/e1")}`,
        "--data",
        `image=${site.url("/pic-e1.png")}`,
      ]);
      expect(sent).toMatchObject({ code: 0 });
      expect(sent.stdout).toContain("Published");
      await expect.poll(() => tabCount(app.page), { timeout: 15000 }).toBe("2");
      expect((await shown("Embedded"))?.icon).toContain(join(dir, "push", "pictures"));

      // This message and the data-only one must open no tab. The one after them does, so a count
      // going from 2 to 3 covers all three.
      await quillaroPush(dir, [
        "--title",
        "Plain",
        "--body",
        "b",
        "--data",
        "url=http://127.0.0.1/x",
      ]);
      await quillaroPush(dir, ["--data-only", "--data", `url=${site.url("/data-only")}`]);
      await quillaroPush(dir, [
        "--title",
        "Second",
        "--body",
        "b",
        "--data",
        `url=${site.url("/e2")}`,
      ]);
      await expect.poll(() => tabCount(app.page), { timeout: 15000 }).toBe("3");
      expect((await shown("Plain"))?.icon).toBe("");
      expect((await shown("Second"))?.icon).toBe("");

      await app.close();
      // Cleared after the app has closed, so the notification found below can only come from the
      // command's own run.
      await notifications.clear();
      const alone = await quillaroPush(dir, [
        "--title",
        "Alone",
        "--body",
        "No app runs",
        "--data",
        `url=${site.url("/alone")}`,
        "--data",
        `image=${site.url("/pic-alone.png")}`,
      ]);
      expect(alone).toMatchObject({ code: 0 });
      expect(alone.stdout).toContain("A bg message just showed up :  ");
      expect(alone.stdout).toContain("No Quillaro is running");
      // The background handler's picture notification shows.
      expect((await shown("Alone"))?.icon).toContain(join(dir, "push", "pictures"));

      // A title without a body is a usage error, told apart from other failures by exit code 2.
      const usage = await quillaroPush(dir, ["--title", "no body"]);
      expect(usage.code).toBe(2);

      // The message handled without an app was kept in the folder and becomes a tab now: the
      // starting tab, e1, e2 and alone make 4.
      app = await startTestApp({ dataDir: dir, env: { LANG: "en_US.UTF-8" }, pictureCa: site.ca });
      await expect.poll(() => tabCount(app.page)).toBe("4");
      expect(storedTabs(dir)[0].url).toBe(site.url("/alone"));
    } finally {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
