import { describe, expect, it } from "vitest";
import { CdpNode, type CdpParams } from "../../../src/host/webview/cdp-targets";
import { FrameWorlds } from "../../../src/host/webview/frame-worlds";
import { viewWorld } from "../../../src/host/webview/view-script";

/** A session whose contexts answer with their own id; a context it lost answers as Chromium. */
class FakeSession extends CdpNode {
  readonly calls: CdpParams[] = [];
  /**
   * Ids that still answer. The created event adds to this set, but the destroyed and cleared
   * events do not take from it, so the test deletes an id itself when a context must stop
   * answering.
   */
  readonly live = new Set<number>();

  emit(method: string, params: CdpParams): void {
    if (method === "Runtime.executionContextCreated")
      this.live.add((params.context as { id: number }).id);
    // By now the id is live, so a listener that evaluates during the dispatch already gets an
    // answer.
    this.dispatch(method, params);
  }

  async send<T>(method: string, params: CdpParams = {}): Promise<T> {
    this.calls.push({ method, ...params });
    const id = params.contextId as number;
    // An evaluation sent without a contextId fails here too, because undefined is not in the set.
    if (!this.live.has(id)) throw new Error("Cannot find context with specified id");
    if (params.expression === "throw") {
      return { result: {}, exceptionDetails: { exception: { description: "Error: boom" } } } as T;
    }
    return { result: { value: `context ${id}` } } as T;
  }
}

function created(node: FakeSession, id: number, frameId: string, world: "page" | "view"): void {
  node.emit("Runtime.executionContextCreated", {
    context: {
      id,
      name: world === "view" ? viewWorld : "",
      auxData: { frameId, isDefault: world === "page" },
    },
  });
}

describe("frame worlds", () => {
  it("reads each frame's own world, with no user gesture, and follows new documents", async () => {
    const node = new FakeSession();
    const worlds = new FrameWorlds();
    worlds.watch(node);
    created(node, 1, "root", "page");
    created(node, 2, "root", "view");
    created(node, 3, "child", "page");
    node.emit("Runtime.executionContextCreated", {
      context: { id: 9, name: "someone else's", auxData: { frameId: "root", isDefault: false } },
    });
    expect(await worlds.evaluate("root", "page", "x")).toBe("context 1");
    expect(await worlds.evaluate("root", "view", "x")).toBe("context 2");
    expect(await worlds.evaluate("child", "page", "x")).toBe("context 3");
    // The params are spread into each recorded call, so a gesture flag set on an evaluation would
    // show here.
    expect(node.calls.every((c) => c.userGesture === undefined)).toBe(true);
    await expect(worlds.evaluate("root", "view", "throw")).rejects.toThrow("Error: boom");

    // A new document: the old context is gone and the new one answers.
    node.emit("Runtime.executionContextDestroyed", { executionContextId: 2 });
    node.live.delete(2);
    // The evaluation below starts before context 4 exists, so it has to wait about 50 ms for the
    // created event.
    setTimeout(() => created(node, 4, "root", "view"), 50);
    expect(await worlds.evaluate("root", "view", "x")).toBe("context 4");

    // A context Chromium dropped before saying so: asked again once its successor is there.
    node.live.delete(1);
    setTimeout(() => created(node, 5, "root", "page"), 50);
    expect(await worlds.evaluate("root", "page", "x")).toBe("context 5");

    // Read right after the commit: the new document's world, not the old one's.
    node.emit("Page.frameNavigated", { frame: { id: "root" } });
    // Context 4 is still live in the fake and would answer, so only the navigation event can make
    // FrameWorlds wait for context 6.
    setTimeout(() => created(node, 6, "root", "view"), 50);
    expect(await worlds.evaluate("root", "view", "x")).toBe("context 6");

    node.emit("Runtime.executionContextsCleared", {});
    // Context 3 is still live in the fake, so this rejection comes from FrameWorlds having no
    // context left, not from the session.
    await expect(worlds.evaluate("child", "page", "x")).rejects.toThrow("no document");
  });

  it("keeps an out-of-process frame's worlds when its parent's word of its old document comes late", async () => {
    const parent = new FakeSession();
    const child = Object.assign(new FakeSession(), { targetId: "frame" });
    const worlds = new FrameWorlds();
    worlds.watch(parent);
    worlds.watch(child);
    // The frame's new document, in its own process: its session tells of its worlds first.
    created(child, 1, "frame", "page");
    created(child, 3, "frame", "view");
    // Then the parent, of the blank document the frame had in the parent's process, and its end.
    created(parent, 7, "frame", "page");
    parent.emit("Runtime.executionContextDestroyed", { executionContextId: 7 });
    expect(await worlds.evaluate("frame", "page", "x")).toBe("context 1");
    expect(await worlds.evaluate("frame", "view", "x")).toBe("context 3");
    expect(worlds.size).toBe(1);

    // The frame back in the parent's process: its commit there first, then its worlds.
    parent.emit("Page.frameNavigated", { frame: { id: "frame" } });
    created(parent, 8, "frame", "page");
    expect(await worlds.evaluate("frame", "page", "x")).toBe("context 8");
  });
});
