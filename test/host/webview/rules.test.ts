/*
 * Covers the small rules behind a web view without starting a browser: where an address may go,
 * what a tap allows, what a page's report may contain, and how history, progress and the frame
 * tree are kept. The rules for addresses, headers and reports are plain functions checked by
 * tables. The rest hold state, so their tests are sequences in which each step builds on the ones
 * before. User activation reads its time from a clock the test moves by hand.
 */
import { describe, expect, it } from "vitest";
import { errorPage } from "../../../src/host/webview/error-pages";
import { FrameAncestry } from "../../../src/host/webview/frame-ancestry";
import { LoadProgress } from "../../../src/host/webview/load-progress";
import {
  foreignRedirect,
  isDownloadResponse,
  isForeign,
  loadsAsFirstPage,
  referrerFor,
} from "../../../src/host/webview/navigation-rules";
import { parseReport } from "../../../src/host/webview/reports";
import { activationMs, UserActivation } from "../../../src/host/webview/user-activation";
import { ViewHistory } from "../../../src/host/webview/view-history";

describe("navigation rules", () => {
  // The scheme decides, in any letter case, and text without a scheme is not foreign. Not being
  // foreign does not make an address loadable: javascript: is false here and is refused as a first
  // page too.
  it.each<[string, boolean]>([
    ["https://a.example/", false],
    ["http://a.example/", false],
    ["about:blank", false],
    ["data:text/html,x", false],
    ["blob:https://a.example/1", false],
    ["javascript:void 0", false],
    ["mailto:a@example.com", true],
    ["MAILTO:a@example.com", true],
    ["vscode://file/x", true],
    ["intent://x#Intent;end", true],
    ["not an address", false],
  ])("%s goes to another application: %s", (url, expected) => {
    expect(isForeign(url)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ["https://a.example/", true],
    ["http://a.example/", true],
    ["about:blank", true],
    ["data:text/html,x", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["mailto:a@example.com", false],
    ["", false],
  ])("%s may be a view's first page: %s", (url, expected) => {
    expect(loadsAsFirstPage(url)).toBe(expected);
  });

  const from = "https://a.example/page";
  it.each<[number, string | undefined, string | undefined]>([
    [302, "mailto:a@example.com", "mailto:a@example.com"],
    [301, " vscode://x ", "vscode://x"],
    [307, "/next", undefined],
    [302, "https://b.example/", undefined],
    [302, "data:text/html,x", undefined],
    [302, undefined, undefined],
    [200, "mailto:a@example.com", undefined],
    [399, "mailto:a@example.com", "mailto:a@example.com"],
    [400, "mailto:a@example.com", undefined],
    [299, "mailto:a@example.com", undefined],
  ])("a %i with Location %j is a foreign redirect to %j", (status, location, expected) => {
    // The upper-case name checks that headers are found whatever their case.
    const headers = location === undefined ? [] : [{ name: "LOCATION", value: location }];
    expect(foreignRedirect(status, headers, from)).toBe(expected);
  });

  // The disposition's first word must be exactly "attachment" in any case: "attachments" does not
  // count, nor does the word inside an inline file name. An error status or a POST is no file even
  // with the right header.
  it.each<[number, string, Record<string, string>, boolean]>([
    [200, "GET", { "Content-Disposition": "attachment" }, true],
    [200, "GET", { "content-disposition": 'ATTACHMENT; filename="a.zip"' }, true],
    [206, "GET", { "content-type": "application/octet-stream" }, true],
    [200, "GET", { "content-type": "Application/Octet-Stream; charset=binary" }, true],
    [200, "GET", { "content-disposition": "inline; filename=attachment.pdf" }, false],
    [200, "GET", { "content-disposition": "attachments" }, false],
    [200, "GET", { "content-type": "text/html" }, false],
    [200, "GET", {}, false],
    [404, "GET", { "content-disposition": "attachment" }, false],
    [200, "POST", { "content-disposition": "attachment" }, false],
  ])("a %i %s response with %j is a file by its headers: %s", (status, method, h, expected) => {
    const headers = Object.entries(h).map(([name, value]) => ({ name, value }));
    expect(isDownloadResponse(status, method, headers)).toBe(expected);
  });

  it("writes the address into an error page as text, never as markup", () => {
    // Closes a quoted attribute first and then opens tags, so it would break out of both attribute
    // and text positions if left unescaped.
    const hostile = `myapp://x"><script>alert(1)</script><img src=x onerror=alert(2)>`;
    for (const kind of ["unknownScheme", "crashed"] as const) {
      const page = errorPage(kind, hostile);
      // The page is a base64 data URL. Without decoding it, the checks for missing markup would
      // pass on any content.
      const html = Buffer.from(page.url.split(",")[1], "base64").toString();
      expect(html).not.toContain("<script>alert");
      expect(html).not.toContain("<img");
      expect(html).toContain("default-src 'none'");
      expect(page.address).toBe(hostile);
      // A site cannot make a document the engine takes for its own.
      expect(errorPage(kind, hostile).url).not.toBe(page.url);
    }
  });

  // These are the results of the strict-origin-when-cross-origin policy: the full address without
  // fragment and credentials within an origin, the bare origin across origins, and nothing from
  // https down to http.
  it.each<[string, string, string | undefined]>([
    ["https://a.example/p?q#h", "https://a.example/x", "https://a.example/p?q"],
    ["https://u:p@a.example/p", "https://a.example/x", "https://a.example/p"],
    ["https://a.example/p", "https://b.example/x", "https://a.example/"],
    ["https://a.example/p", "http://a.example/x", undefined],
    ["http://a.example/p", "https://b.example/x", "http://a.example/"],
    ["about:blank", "https://a.example/", undefined],
    ["", "https://a.example/", undefined],
  ])("a link from %s to %s sends Referer %j", (a, b, expected) => {
    expect(referrerFor(a, b)).toBe(expected);
  });
});

describe("user activation", () => {
  // `now` closes over the variable, so a UserActivation that holds the function sees each advance.
  function clock() {
    let now = 1000;
    return { now: () => now, advance: (ms: number) => (now += ms) };
  }

  it("lets one launch through per tap, while the tap is recent, in the tapped frame only", () => {
    const c = clock();
    const a = new UserActivation(c.now);
    expect(a.takeLaunch("f")).toBe(false);
    a.tap("f");
    // The attempt from another frame must not use up the tap, which the next line still spends.
    expect(a.takeLaunch("g")).toBe(false);
    expect(a.takeLaunch("f")).toBe(true);
    expect(a.takeLaunch("f")).toBe(false);
    a.tap("f");
    c.advance(activationMs - 1);
    expect(a.isActive("f")).toBe(true);
    expect(a.takeLaunch("f")).toBe(true);
    a.tap("f");
    // The limit itself is already too late: a tap is active at activationMs - 1 and expired at
    // activationMs.
    c.advance(activationMs);
    expect(a.isActive("f")).toBe(false);
    expect(a.takeLaunch("f")).toBe(false);
  });

  it("queues three downloads per tap, then asks once for that tap, and refuses without one", () => {
    const a = new UserActivation(clock().now);
    expect(a.takeDownload("f")).toEqual({ verdict: "refuse" });
    a.tap("f");
    const verdicts = Array.from({ length: 5 }, () => a.takeDownload("f"));
    expect(verdicts.map((v) => v.verdict)).toEqual(["queue", "queue", "queue", "ask", "ask"]);
    // Both carry the same activation name, so the user's one answer can cover every further file
    // of that tap.
    expect(verdicts[3]).toEqual(verdicts[4]);
    a.tap("f");
    expect(a.takeDownload("f")).toEqual({ verdict: "queue" });
    // One file of the new tap is already queued, so these are two more queued and a first "ask";
    // the call after the loop asks again.
    for (let i = 0; i < 3; i++) a.takeDownload("f");
    const next = a.takeDownload("f");
    // The `&&` narrows the type to the verdict that has a name. Were neither an "ask", both sides
    // would be false and the check would fail.
    expect(next.verdict === "ask" && next.activation).not.toBe(
      verdicts[3].verdict === "ask" && verdicts[3].activation,
    );
    // The tap is still recent, so the refusal comes from forgetting the frame and not from time.
    a.forget("f");
    expect(a.takeDownload("f")).toEqual({ verdict: "refuse" });
  });

  it("lists the frames active now, and takes the browser's own activation as a tap for files", () => {
    const c = clock();
    const a = new UserActivation(c.now);
    a.tap("child");
    expect(a.activeFrames()).toEqual(["child"]);
    c.advance(activationMs);
    expect(a.activeFrames()).toEqual([]);
    // A granted activation lets a few files through and asks for more, as a tap does.
    a.grant("root");
    const verdicts = Array.from({ length: 4 }, () => a.takeDownload("root").verdict);
    expect(verdicts).toEqual(["queue", "queue", "queue", "ask"]);
    // A granted activation covers files only; starting another application still needs a real tap.
    expect(a.takeLaunch("root")).toBe(false);
  });

  it("forgets expired activations, and never names two activations alike", () => {
    const c = clock();
    const a = new UserActivation(c.now);
    const names = new Set<string>();
    // Uses up the three queued files to reach the "ask" that carries the name. An empty string in
    // its place would be stored once, and the count of 100 would fall short.
    const askName = (frame: string) => {
      for (let i = 0; i < 3; i++) a.takeDownload(frame);
      const v = a.takeDownload(frame);
      return v.verdict === "ask" ? v.activation : "";
    };
    for (let round = 0; round < 50; round++) {
      a.tap(`frame-${round}`);
      names.add(askName(`frame-${round}`));
      a.tap("same");
      names.add(askName("same"));
      // Expires both taps of the round, so "same" begins each round with a new activation.
      c.advance(activationMs);
    }
    // The user's answer for many files is kept by these names: a later tap is asked anew.
    expect(names.size).toBe(100);
    // All the earlier activations have expired by now, so only this one may remain; otherwise the
    // map would grow with every frame ever tapped.
    a.tap("last");
    expect(a.size).toBe(1);
  });
});

describe("reports", () => {
  // Too long for a url on its own, while the report around it stays well below the 70000
  // characters refused further down.
  const long = "x".repeat(16385);
  // A report is rebuilt from the fields its type knows, so extra ones vanish. A wrong required
  // field refuses the whole report, as the id 1.5 does, while a wrong optional one such as the
  // title 5 becomes undefined. The type "toString" guards against a lookup that finds what every
  // object inherits.
  it.each<[unknown, unknown]>([
    [
      { type: "navigate", id: 3, url: "https://a/" },
      { type: "navigate", id: 3, url: "https://a/" },
    ],
    [{ type: "navigate", id: 1.5, url: "https://a/" }, undefined],
    [{ type: "navigate", url: "https://a/" }, undefined],
    [{ type: "navigate", id: 1, url: "" }, undefined],
    [
      { type: "download", url: "https://a/f" },
      { type: "download", url: "https://a/f" },
    ],
    [{ type: "download", url: long }, undefined],
    [{ type: "open", url: 5 }, undefined],
    [{ type: "tap", extra: 1 }, { type: "tap" }],
    [{ type: "systemBack" }, { type: "systemBack" }],
    [{ type: "closeWindow", why: 1 }, { type: "closeWindow" }],
    [{ type: "back" }, { type: "back" }],
    [
      { type: "longPress", hit: { kind: 7, extra: "https://a/", url: "https://a/", title: 5 } },
      {
        type: "longPress",
        hit: { kind: 7, extra: "https://a/", url: "https://a/", title: undefined, src: undefined },
      },
    ],
    [{ type: "longPress", hit: { kind: 3 } }, undefined],
    [{ type: "longPress", hit: null }, undefined],
    [{ type: "toString" }, undefined],
    [["tap"], undefined],
    [null, undefined],
  ])("%j reads as %j", (value, expected) => {
    expect(parseReport(JSON.stringify(value))).toEqual(expected);
  });

  it("refuses what is not JSON or too long", () => {
    expect(parseReport("{")).toBeUndefined();
    // The extra field alone would just be dropped, so it is the length that refuses this one.
    expect(parseReport(JSON.stringify({ type: "tap", pad: "x".repeat(70000) }))).toBeUndefined();
  });
});

describe("view history", () => {
  it("adds entries, replaces the forward ones, and lands a back navigation on its entry", () => {
    const h = new ViewHistory();
    expect([h.isEmpty, h.canGoBack(), h.startBack()]).toEqual([true, false, undefined]);
    h.commit("a");
    // Committing the current address again adds no entry, which is why "a" has nothing behind it
    // later on.
    h.commit("a");
    h.commit("b");
    h.commit("c");
    expect([h.current, h.canGoBack()]).toEqual(["c", true]);
    // startBack names the address to load, and the next commit lands on that entry even when its
    // address differs.
    expect(h.startBack()).toBe("b");
    h.commit("b2"); // the back target, redirected
    expect(h.current).toBe("b2");
    h.commit("d");
    expect(h.startBack()).toBe("b2");
    // Entries are now a, b2 and d, with b2 current, so the next step back is "a".
    h.commit("b2");
    expect(h.startBack()).toBe("a");
    h.commit("a");
    expect([h.current, h.canGoBack()]).toEqual(["a", false]);
    h.commit("e");
    expect(h.startBack()).toBe("a"); // "b2" and "d" went with the new entry
  });
});

describe("load progress", () => {
  it("reports steps of ten from 10 to 95 while requests finish, then 100 once", () => {
    const p = new LoadProgress();
    // Nothing is reported before begin.
    expect(p.requestDone()).toBeUndefined();
    p.begin();
    // All four are announced before the first one finishes, so each adds a quarter: 30, 50, 70,
    // 90.
    for (let i = 0; i < 4; i++) p.request();
    const steps = [p.requestDone(), p.requestDone(), p.requestDone(), p.requestDone()];
    expect(steps).toEqual([30, 50, 70, 90]);
    p.request();
    expect(p.requestDone()).toBeUndefined(); // 95 is in the step of 90
    expect(p.end()).toBe(100);
    expect(p.end()).toBeUndefined();
    expect(p.requestDone()).toBeUndefined();
    // Starts the counts afresh: one request of one is done, which goes straight to 90 without the
    // earlier five.
    p.begin();
    p.request();
    expect(p.requestDone()).toBe(90);
  });
});

describe("frame ancestry", () => {
  it("names the view and the origins above a frame up to the view's own frame", () => {
    const tree = new FrameAncestry<string>();
    tree.attached("root", "app");
    tree.navigated("root", "app", "https://site.example");
    tree.attached("child", "root");
    // Without a parent in the event, the one from `attached` stays, as the grandchild's ancestors
    // show.
    tree.navigated("child", undefined, "https://ads.example");
    tree.attached("grandchild", "child");
    tree.navigated("grandchild", "child", "https://deep.example");
    // A sibling of the view's frame under the app page, so it belongs to no view.
    tree.attached("elsewhere", "app");
    tree.setRoot("root", "view-1");
    expect(tree.viewOf("root")).toEqual({ view: "view-1", rootFrameId: "root", ancestors: [] });
    expect(tree.viewOf("child")?.ancestors).toEqual(["https://site.example"]);
    // Ancestors run from the nearest up to the view's own frame. The frame's own origin and the
    // app page are left out.
    expect(tree.viewOf("grandchild")).toEqual({
      view: "view-1",
      rootFrameId: "root",
      ancestors: ["https://ads.example", "https://site.example"],
    });
    expect(tree.viewOf("elsewhere")).toBeUndefined();
    expect(tree.viewOf("app")).toBeUndefined();
    // A frame is not above itself, and the relation does not hold in reverse.
    expect(
      [
        ["root", "grandchild"],
        ["child", "grandchild"],
        ["grandchild", "root"],
        ["root", "root"],
        ["root", "elsewhere"],
      ].map(([above, below]) => tree.isAbove(above, below)),
    ).toEqual([true, true, false, false, false]);
    // Cuts the chain in the middle: the grandchild can no longer reach the root, though it was not
    // detached itself.
    tree.detached("child");
    expect(tree.viewOf("grandchild")).toBeUndefined();
    tree.deleteRoot("root");
    expect(tree.viewOf("root")).toBeUndefined();
  });

  it("gives up on a loop in the tree", () => {
    const tree = new FrameAncestry<string>();
    // Each frame is the other's parent, so a walk upwards never meets a root and has to stop by
    // itself.
    tree.attached("a", "b");
    tree.attached("b", "a");
    expect(tree.viewOf("a")).toBeUndefined();
    // "c" is not in the loop, so the search must end with false and not keep circling.
    expect(tree.isAbove("c", "a")).toBe(false);
  });
});
