import type { CDPSession } from "playwright-core";
import type { DebugLog } from "../../platform/debug-log";
import {
  type AttachedTarget,
  type CdpNode,
  type CdpParams,
  ChildNode,
  networkBuffers,
  RootNode,
} from "./cdp-targets";
import type { CookieBridge } from "./cookie-bridge";
import { watchDownloadHeaders } from "./download-headers";
import type { FrameAncestry } from "./frame-ancestry";
import { FrameWorlds } from "./frame-worlds";
import { type Header, liftFraming } from "./framing";
import { foreignRedirect, isDownloadResponse } from "./navigation-rules";
import {
  devToolsKeysScript,
  pageScript,
  viewAnswerFunction,
  viewReportBinding,
  viewScript,
  viewWorld,
} from "./view-script";

/** What the CDP side tells the engine, and asks of it. */
export interface SessionHooks<V> {
  userAgent(view: V): string;
  /** A call of the view script's binding from `frameId`; `answer` goes back to that script. */
  report(frameId: string, payload: string, answer: (id: number, decision: string) => void): void;
  /** A document of a view arrived (downloads are attributed by it). */
  document(view: V, frameId: string, url: string): void;
  /** A document of a view redirects to another application's address; the request is dropped. */
  foreignRedirect(view: V, frameId: string, target: string): void;
  /**
   * A document response of a view is a file to save; the frame stays where it is. `underWay`:
   * Chromium still holds the frame's navigation to it.
   */
  download(view: V, frameId: string, url: string, underWay: boolean): void;
  /** The renderer of the out-of-process frame `frameId` died. */
  crashed(frameId: string): void;
  /**
   * A document request of the app page's frame `frameId`, which no view owns: a view whose frame
   * it is takes it over now ("claimed"); "refuse": the request must not leave.
   */
  claim?(
    frameId: string,
    requestId: string | undefined,
    url: string,
  ): Promise<"claimed" | "refuse" | undefined>;
  /**
   * A session came up (the app page's, a frame's or a worker's, with the frame a worker belongs
   * to), before its target runs: watchers of the network start here.
   */
  session?(node: CdpNode, workerOf?: string): Promise<void>;
}

const documentResponses = {
  urlPattern: "http*",
  resourceType: "Document",
  requestStage: "Response",
};
const documentRequests = { urlPattern: "http*", resourceType: "Document", requestStage: "Request" };
/** Among them a worker's script, fetched by Chromium itself: its page's script cannot hold it. */
const otherRequests = { urlPattern: "http*", resourceType: "Other", requestStage: "Request" };
const patterns = [documentRequests, documentResponses, otherRequests];
const autoAttach = { autoAttach: true, waitForDebuggerOnStart: true, flatten: false };

/**
 * The CDP sessions of the app page and of every out-of-process frame under it: the view scripts
 * and their binding go into each, frame events feed the ancestry, and document responses of
 * views pass through the framing rules.
 */
export class FrameSessions<V> {
  private readonly scripts: { source: string; worldName?: string }[];
  /** Network ids of the documents offered as files from their headers. */
  private readonly offeredFiles = new Set<string>();
  /** Every frame's page world and view world, for the engine's own reads. */
  readonly worlds = new FrameWorlds();

  constructor(
    private readonly ancestry: FrameAncestry<V>,
    private readonly hooks: SessionHooks<V>,
    private readonly log: DebugLog,
    private readonly cookies?: CookieBridge<V>,
    options: { devTools?: boolean } = {},
  ) {
    this.scripts = [
      { source: pageScript() },
      { source: viewScript(), worldName: viewWorld },
      // Chromium's developer tools only where a developer asked for them.
      ...(options.devTools ? [] : [{ source: devToolsKeysScript(), worldName: viewWorld }]),
    ];
  }

  async install(session: CDPSession): Promise<RootNode> {
    const root = new RootNode(session);
    root.onAttached = (child, info) => void this.setUpChild(child, info); // runs on its own
    this.listen(root);
    await Promise.all([
      root.send("Page.enable"),
      ...this.scriptCommands(root),
      root.send("Fetch.enable", { patterns }),
      this.hooks.session?.(root),
    ]);
    await root.send("Target.setAutoAttach", autoAttach);
    return root;
  }

  private scriptCommands(node: CdpNode): Promise<unknown>[] {
    node.lifetime.count("bindings");
    return [
      node.send("Runtime.addBinding", { name: viewReportBinding, executionContextName: viewWorld }),
      // Also in a document already running: the app page may have loaded before the host
      // attached to its window.
      ...this.scripts.map((s) =>
        node.send("Page.addScriptToEvaluateOnNewDocument", { ...s, runImmediately: true }),
      ),
      ...(this.cookies?.setUp(node) ?? []),
      node.send("Runtime.enable"),
      node.send("Network.enable", networkBuffers),
    ];
  }

  private listen(node: CdpNode): void {
    this.ancestry.watch(node);
    this.cookies?.watch(node);
    this.worlds.watch(node);
    node.on("Fetch.requestPaused", (p) => void this.onPaused(node, p)); // answered inside
    // The binding lives in the view world only; its calls are known by their context's frame.
    const contexts = new Map<number, string>();
    node.lifetime.defer(() => contexts.clear());
    node.on("Runtime.executionContextCreated", (p) => {
      const c = p.context as { id: number; name?: string; auxData?: { frameId?: string } };
      if (c.name === viewWorld && c.auxData?.frameId) contexts.set(c.id, c.auxData.frameId);
    });
    node.on("Runtime.executionContextDestroyed", (p) =>
      contexts.delete(p.executionContextId as number),
    );
    node.on("Runtime.executionContextsCleared", () => contexts.clear());
    node.on("Runtime.bindingCalled", (p) => {
      if (p.name !== viewReportBinding) return;
      const contextId = p.executionContextId as number;
      const frameId = contexts.get(contextId);
      if (frameId === undefined || typeof p.payload !== "string") return;
      this.hooks.report(frameId, p.payload, (id, decision) => {
        node
          .send("Runtime.evaluate", {
            contextId,
            expression: `globalThis.${viewAnswerFunction}?.(${id}, ${JSON.stringify(decision)})`,
          })
          .catch(() => {}); // the document is gone, and its question with it
      });
    });
    watchDownloadHeaders(node, this.offeredFiles, (frameId, url) => {
      const owner = this.ancestry.viewOf(frameId);
      if (owner) this.hooks.download(owner.view, frameId, url, true);
      return owner !== undefined;
    });
  }

  private async setUpChild(child: ChildNode, info: AttachedTarget): Promise<void> {
    try {
      if (info.targetInfo.type === "iframe") {
        this.listen(child);
        const owner = this.ancestry.viewOf(info.targetInfo.targetId);
        child.on("Inspector.targetCrashed", () => this.hooks.crashed(info.targetInfo.targetId));
        await Promise.all([
          child.send("Inspector.enable"),
          child.send("Page.enable"),
          ...this.scriptCommands(child),
          child.send("Fetch.enable", { patterns }),
          owner
            ? child.send("Emulation.setUserAgentOverride", {
                userAgent: this.hooks.userAgent(owner.view),
              })
            : undefined,
          child.send("Target.setAutoAttach", autoAttach),
          this.hooks.session?.(child),
        ]);
      } else if (info.targetInfo.type === "worker") {
        const parent = child.parent;
        const frameId = parent instanceof ChildNode ? parent.targetId : undefined;
        const owner = frameId ? this.ancestry.viewOf(frameId) : undefined;
        // Playwright's own session lets the worker run at once, so this one may come late: the
        // worker has its page's user agent from the start, and its script waited for the page's
        // cookie writes (see onPaused).
        await Promise.all([
          owner
            ? child.send("Network.setUserAgentOverride", {
                userAgent: this.hooks.userAgent(owner.view),
              })
            : undefined,
          this.hooks.session?.(child, frameId),
        ]);
      }
    } catch (e) {
      this.log.log(`web view: setting up a frame failed: ${e}`);
    } finally {
      if (info.waitingForDebugger)
        await child.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    }
  }

  private async onPaused(node: CdpNode, p: CdpParams): Promise<void> {
    const requestId = p.requestId as string;
    const request = p.request as { url: string; method: string; headers: Record<string, string> };
    const frameId = p.frameId as string;
    let owner = this.ancestry.viewOf(frameId);
    try {
      if (p.resourceType === "Other" && p.responseStatusCode === undefined) {
        // A worker's script: the writes its page made before starting it go first, so that the
        // worker's first requests carry them.
        if (owner) await this.cookies?.beforeWorker(frameId);
        return await this.resume(node, requestId);
      }
      if (p.responseStatusCode === undefined && p.responseErrorReason === undefined) {
        if (!owner && node instanceof RootNode && this.hooks.claim) {
          // A view's first page, which the app page started as it put the view's frame in.
          const claim = await this.hooks.claim(
            frameId,
            p.networkId as string | undefined,
            request.url,
          );
          if (claim === "refuse") {
            await node.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
            return;
          }
          owner = this.ancestry.viewOf(frameId);
        }
        // Request stage: a new out-of-process frame's first request leaves before its own
        // session can set the view's user agent; and the page's cookie writes go first.
        if (!owner) return await this.resume(node, requestId);
        // Interception makes Chromium pick a navigation's cookies as for a third party: the
        // cookies it carries are chosen here, as for the site at the top.
        const extra = await this.cookies?.navigationHeaders({
          frameId,
          requestId,
          redirectedFrom: p.redirectedRequestId as string | undefined,
          url: request.url,
          method: (request as { method?: string }).method ?? "GET",
        });
        const headers = Object.entries(request.headers)
          .filter(([name]) => {
            const n = name.toLowerCase();
            if (n === "cookie") return extra?.cookie === undefined;
            if (n === "cache-control") return !extra?.revalidate;
            return n !== "user-agent";
          })
          .map(([name, value]) => ({ name, value }));
        // Even empty: without one, Chromium adds the cookies it would send a third party.
        if (extra?.cookie !== undefined) headers.push({ name: "Cookie", value: extra.cookie });
        // A reload, as a browser sends it: the cache checks its copy with the server.
        if (extra?.revalidate) headers.push({ name: "Cache-Control", value: "max-age=0" });
        headers.push({ name: "User-Agent", value: this.hooks.userAgent(owner.view) });
        return await node.send("Fetch.continueRequest", { requestId, headers });
      }
      const status = p.responseStatusCode as number | undefined;
      const headers = (p.responseHeaders as Header[] | undefined) ?? [];
      if (!owner || status === undefined) return await this.resume(node, requestId);
      if (status >= 300 && status < 400) {
        const target = foreignRedirect(status, headers, request.url);
        if (target === undefined) return await this.resume(node, requestId);
        // Asked of the app like any navigation; the frame stays where it is.
        await node.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        this.hooks.foreignRedirect(owner.view, frameId, target);
        return;
      }
      if (isDownloadResponse(status, request.method, headers)) {
        await node.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        const networkId = p.networkId as string | undefined;
        if (networkId === undefined || !this.offeredFiles.has(networkId)) {
          this.hooks.download(owner.view, frameId, request.url, false);
        }
        return;
      }
      this.hooks.document(owner.view, frameId, request.url);
      const added = await this.cookies?.beforeDocument(frameId, request.url);
      const lifted = liftFraming(headers, {
        isViewRoot: owner.rootFrameId === frameId,
        origin: new URL(request.url).origin,
        ancestors: owner.ancestors,
      });
      if (!lifted && added) {
        return await node.send("Fetch.continueResponse", {
          requestId,
          responseCode: status,
          responsePhrase: (p.responseStatusText as string | undefined) || undefined,
          responseHeaders: [...headers, added],
        });
      }
      if (!lifted) return await this.resume(node, requestId);
      if (added) lifted.push(added);
      const body = await node.send<{ body: string; base64Encoded: boolean }>(
        "Fetch.getResponseBody",
        { requestId },
      );
      await node.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: status,
        responsePhrase: (p.responseStatusText as string | undefined) || undefined,
        // The body comes decoded and whole.
        responseHeaders: lifted.filter((h) => !/^(content-encoding|content-length)$/i.test(h.name)),
        body: body.base64Encoded ? body.body : Buffer.from(body.body).toString("base64"),
      });
    } catch (e) {
      if (!/target closed|Invalid InterceptionId/i.test(String(e))) {
        this.log.log(`web view: interception of ${request.url} failed: ${e}`);
      }
      await this.resume(node, requestId);
    }
  }

  private async resume(node: CdpNode, requestId: string): Promise<void> {
    await node.send("Fetch.continueRequest", { requestId }).catch(() => {});
  }
}
