import http, { type ClientRequest, type IncomingMessage } from "node:http";
import https from "node:https";
import { type Hop, nextHop } from "./redirect-rules";
import { TransferError } from "./transfer-error";

export { TransferError };

export interface GetResult {
  request: ClientRequest;
  response: IncomingMessage;
  /** The address that answered, after redirects. */
  url: URL;
}

/**
 * Sends a GET and follows redirects. `timeoutMs` bounds silence on the socket, while connecting
 * and while the body streams. Certificates are verified by the default agents.
 */
export async function httpGet(
  address: string,
  headers: Record<string, string>,
  options: { timeoutMs: number; maxRedirects: number; signal: AbortSignal },
): Promise<GetResult> {
  let url = parseAddress(address);
  let sent = { ...headers };
  for (let hops = 0; ; hops++) {
    const result = await sendOnce(url, sent, options);
    const { response } = result;
    let hop: Hop | undefined;
    try {
      hop = nextHop(url, sent, response.statusCode ?? 0, response.headers.location, hops, options);
    } catch (err) {
      result.request.destroy();
      throw err;
    }
    if (!hop) return result;
    response.resume();
    ({ url, headers: sent } = hop);
  }
}

export function parseAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new TransferError(`not a valid address: ${address}`, false);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new TransferError(`unsupported scheme: ${url.protocol}`, false);
  }
  return url;
}

function sendOnce(
  url: URL,
  headers: Record<string, string>,
  options: { timeoutMs: number; signal: AbortSignal },
): Promise<GetResult> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === "https:" ? https : http;
    const request = client.request(url, {
      method: "GET",
      headers,
      timeout: options.timeoutMs,
      signal: options.signal,
    });
    request.on("timeout", () => {
      request.destroy(new TransferError(`no data for ${options.timeoutMs} ms`, true));
    });
    request.once("error", reject);
    request.once("response", (response) => {
      request.off("error", reject);
      // Until the body is piped, a failure is only recorded (`request.errored`); an unheard
      // 'error' event would otherwise end the process.
      request.on("error", () => {});
      resolve({ request, response, url });
    });
    request.end();
  });
}

/** Milliseconds a Retry-After header asks to wait, if it parses. */
export function retryAfterMs(value: string | undefined, now = Date.now()): number | undefined {
  if (!value) return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

/** Sorts a low-level error into a reason and whether an automatic retry makes sense. */
export function classifyError(error: unknown): TransferError {
  if (error instanceof TransferError) return error;
  const err = error as NodeJS.ErrnoException;
  const code = err?.code ?? "";
  const message = err?.message ?? String(error);
  switch (code) {
    case "ENOSPC":
    case "EDQUOT":
      return new TransferError("no space left on the device", false, undefined, true);
    case "EACCES":
    case "EPERM":
    case "EROFS":
      return new TransferError(`cannot write the file (${code})`, false);
    case "ENAMETOOLONG":
      return new TransferError("file name too long", false);
    case "ENOENT":
    case "ENOTDIR":
      return new TransferError(`download folder unavailable (${code})`, false);
  }
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code)) {
    return new TransferError(`certificate not trusted (${code})`, false);
  }
  return new TransferError(code ? `${message} (${code})` : message, true);
}
