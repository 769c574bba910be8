import { describe, expect, it } from "vitest";
import { liveCounts } from "../../../src/host/lifetime";
import { CdpNode, type CdpParams, type ChildNode } from "../../../src/host/webview/cdp-targets";
import { FrameAncestry } from "../../../src/host/webview/frame-ancestry";
import { FrameWorlds } from "../../../src/host/webview/frame-worlds";
import { viewWorld } from "../../../src/host/webview/view-script";

/** The app page's session, whose events (its children's messages among them) the test raises. */
class PageSession extends CdpNode {
  async send<T>(): Promise<T> {
    return {} as T;
  }
  emit(method: string, params: CdpParams): void {
    this.dispatch(method, params);
  }
  /** An event of the child target `sessionId`, wrapped as Chromium sends it. */
  fromChild(sessionId: string, method: string, params: CdpParams): void {
    this.emit("Target.receivedMessageFromTarget", {
      sessionId,
      message: JSON.stringify({ method, params }),
    });
  }
}

const attach = (page: PageSession, sessionId: string, targetId: string) =>
  page.emit("Target.attachedToTarget", {
    sessionId,
    targetInfo: { targetId, type: "iframe", url: "https://b.example/" },
    waitingForDebugger: false,
  });
const context = (id: number, frameId: string) => ({
  context: { id, name: viewWorld, auxData: { frameId, isDefault: false } },
});

describe("a frame's session", () => {
  it("takes its listeners and what it told of its frames with it when its target detaches", () => {
    const page = new PageSession();
    const ancestry = new FrameAncestry<string>();
    const worlds = new FrameWorlds();
    const children: ChildNode[] = [];
    let heard = 0;
    page.onAttached = (child) => {
      children.push(child);
      ancestry.watch(child);
      worlds.watch(child);
      child.on("Page.lifecycleEvent", () => heard++);
    };
    ancestry.watch(page);
    worlds.watch(page);
    // The view's own frame in the app page, then a frame of another site inside it.
    page.emit("Page.frameAttached", { frameId: "view", parentFrameId: "app" });
    page.emit("Page.frameNavigated", { frame: { id: "view", parentId: "app" } });
    ancestry.setRoot("view", "view-1");
    page.emit("Page.frameAttached", { frameId: "ad", parentFrameId: "view" });
    const before = liveCounts.snapshot();

    for (let round = 0; round < 3; round++) {
      // The frame moves to a renderer of its own, which has a frame of its own inside.
      page.emit("Page.frameDetached", { frameId: "ad", reason: "swap" });
      attach(page, `s${round}`, "ad");
      page.fromChild(`s${round}`, "Page.frameNavigated", {
        frame: { id: "ad", parentId: "view", securityOrigin: "https://b.example" },
      });
      page.fromChild(`s${round}`, "Page.frameAttached", { frameId: "inner", parentFrameId: "ad" });
      page.fromChild(`s${round}`, "Runtime.executionContextCreated", context(round + 10, "inner"));
      page.fromChild(`s${round}`, "Page.lifecycleEvent", {});
      expect(ancestry.viewOf("inner")?.ancestors).toEqual(["https://b.example", "null"]);
      expect(worlds.size).toBe(1);
      // Back in the page's renderer: the session ends, and all it knew with it.
      page.emit("Target.detachedFromTarget", { sessionId: `s${round}` });
      expect(ancestry.viewOf("inner")).toBeUndefined();
      expect(ancestry.viewOf("ad")?.view).toBe("view-1");
      expect(worlds.size).toBe(0);
      expect(liveCounts.snapshot()).toEqual(before);
    }
    // A detached session hears nothing more, and takes no new listener.
    const last = children[children.length - 1];
    last.on("Page.lifecycleEvent", () => heard++);
    page.fromChild("s2", "Page.lifecycleEvent", {});
    expect(heard).toBe(3);
    expect(last.lifetime.disposed).toBe(true);
    // The frame itself goes when the page says so.
    page.emit("Page.frameDetached", { frameId: "ad" });
    expect(ancestry.size).toBe(1);
  });

  it("ends the sessions below a detached one", () => {
    const page = new PageSession();
    const nodes: ChildNode[] = [];
    page.onAttached = (child) => nodes.push(child);
    attach(page, "outer", "a");
    page.fromChild("outer", "Target.attachedToTarget", {
      sessionId: "inner",
      targetInfo: { targetId: "w", type: "worker", url: "" },
      waitingForDebugger: false,
    });
    expect(page.descendants).toBe(2);
    page.emit("Target.detachedFromTarget", { sessionId: "outer" });
    expect(page.descendants).toBe(0);
    expect(nodes.map((n) => n.lifetime.disposed)).toEqual([true, true]);
    return expect(nodes[1].send("Runtime.evaluate")).rejects.toThrow("target closed");
  });
});
