import type { CdpNode } from "./cdp-targets";
import type { Header } from "./framing";
import { isDownloadResponse } from "./navigation-rules";

// A document whose headers make it a file is offered as soon as the headers arrive. Chromium
// itself sniffs an attachment or `application/octet-stream` body before it decides, so a server
// that stalls after its headers held both the download and the frame; the raw headers come
// first, as `Network.responseReceivedExtraInfo`.

interface DocumentRequest {
  url: string;
  method: string;
  frameId: string;
}

const maxTracked = 64;

/**
 * Follows the document requests of one session; `found` gets each one whose headers say it is a
 * file, once, and its network id goes into `offered`.
 */
export function watchDownloadHeaders(
  node: CdpNode,
  offered: Set<string>,
  found: (frameId: string, url: string) => boolean,
): void {
  const requests = new Map<string, DocumentRequest>();
  const forget = (p: Record<string, unknown>) => requests.delete(p.requestId as string);
  node.on("Network.requestWillBeSent", (p) => {
    if (p.type !== "Document" || typeof p.frameId !== "string") return;
    const request = p.request as { url: string; method: string };
    requests.set(p.requestId as string, {
      url: request.url,
      method: request.method,
      frameId: p.frameId,
    });
    if (requests.size > maxTracked) requests.delete(requests.keys().next().value as string);
  });
  node.on("Network.responseReceivedExtraInfo", (p) => {
    const id = p.requestId as string;
    const request = requests.get(id);
    if (!request) return;
    const headers: Header[] = Object.entries((p.headers as Record<string, string>) ?? {}).map(
      ([name, value]) => ({ name, value }),
    );
    if (!isDownloadResponse(p.statusCode as number, request.method, headers)) return;
    requests.delete(id);
    if (!found(request.frameId, request.url)) return;
    offered.add(id);
    if (offered.size > maxTracked) offered.delete(offered.values().next().value as string);
  });
  node.on("Network.loadingFinished", forget);
  node.on("Network.loadingFailed", forget);
}
