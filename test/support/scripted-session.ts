/*
 * Stands in for a browser frame's session: tests raise protocol events through `emit` or `load`,
 * and code under test asks for response bodies through `send`. `load` fills the `bodies` map that
 * `send` reads.
 */
import { CdpNode, type CdpParams } from "../../src/host/webview/cdp-targets";

/** A frame's CDP session whose network events the test raises. */
export class ScriptedSession extends CdpNode {
  readonly bodies = new Map<string, string>();
  async send<T>(method: string, params: CdpParams = {}): Promise<T> {
    if (method === "Network.getResponseBody") {
      const body = this.bodies.get(params.requestId as string);
      // An unknown request id rejects, so callers meet the failure path too.
      if (body === undefined) throw new Error("No resource with given identifier found");
      return { body, base64Encoded: false } as T;
    }
    // Other commands succeed with an empty result.
    return {} as T;
  }
  emit(method: string, params: CdpParams): void {
    this.dispatch(method, params);
  }
  private next = 1;
  /** One request of `frameId` and its answer, the way Chromium reports it. */
  load(frameId: string, url: string, mimeType: string, body: string, type = "XHR"): void {
    const requestId = `r${this.next++}`;
    // Stored before the events go out, so a listener that asks for the body during one of them
    // finds it.
    this.bodies.set(requestId, body);
    this.emit("Network.requestWillBeSent", {
      requestId,
      frameId,
      type,
      request: { url, headers: { "User-Agent": "Phone", Referer: "https://site.test/watch" } },
    });
    // Origin and Cookie appear only in this event; the shared `requestId` ties them to the request
    // above.
    this.emit("Network.requestWillBeSentExtraInfo", {
      requestId,
      headers: { Origin: "https://site.test", Cookie: "session=secret" },
    });
    this.emit("Network.responseReceived", {
      requestId,
      type,
      response: { url, status: 200, mimeType },
    });
    this.emit("Network.loadingFinished", { requestId, encodedDataLength: body.length });
  }
}
