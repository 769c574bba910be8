/**
 * Reads an HTTP/1.1 response as it arrives: the head into a small buffer of its own, the body as
 * ranges of the caller's buffers, so body bytes are never copied. Framing follows RFC 9112: no
 * body for 1xx/204/304, chunked when it is the last transfer coding, else Content-Length, else up
 * to the close of the connection.
 */

export interface ResponseHead {
  status: number;
  /** "1.1" or "1.0". */
  version: string;
  reason: string;
  /** Lowercase names; repeated fields joined with ", " (Set-Cookie is dropped). */
  headers: Record<string, string>;
}

export class HttpParseError extends Error {}

const MAX_HEAD_BYTES = 64 * 1024;
/** Interim (1xx) answers taken before the final one; a server sends one or two. */
export const MAX_INTERIM_ANSWERS = 16;
const MAX_LINE_BYTES = 8 * 1024;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const CR = 13;
const LF = 10;

enum State {
  Head,
  Length,
  Close,
  ChunkSize,
  ChunkData,
  ChunkDataEnd,
  Trailer,
  Done,
}

export interface ReaderEvents {
  /** The final (non-1xx) head. */
  onHead(head: ResponseHead): void;
  /** Body bytes `buffer[start, end)`; only valid until the buffer is reused by the caller. */
  onBody(buffer: Buffer, start: number, end: number): void;
  /** The body ended as its framing says. */
  onEnd(): void;
}

export class ResponseReader {
  private state = State.Head;
  private head: Buffer[] = [];
  private headBytes = 0;
  /** Bytes of the current chunk-size or trailer line. */
  private line = "";
  private remaining = 0;
  private dataEndSeen = 0;
  private interim = 0;

  constructor(
    private readonly events: ReaderEvents,
    /** The answer to a HEAD request: its head alone, whatever its fields announce. */
    private readonly headOnly = false,
  ) {}

  get done(): boolean {
    return this.state === State.Done;
  }

  /** Feeds `buffer[start, end)`. Throws HttpParseError on a malformed answer. */
  feed(buffer: Buffer, start: number, end: number): void {
    let at = start;
    while (at < end) {
      switch (this.state) {
        case State.Head:
          at = this.readHead(buffer, at, end);
          break;
        case State.Length: {
          const take = Math.min(this.remaining, end - at);
          this.remaining -= take;
          this.events.onBody(buffer, at, at + take);
          at += take;
          if (this.remaining === 0) this.finish();
          break;
        }
        case State.Close:
          this.events.onBody(buffer, at, end);
          at = end;
          break;
        case State.ChunkSize:
          at = this.readLine(buffer, at, end, (line) => this.chunkSize(line));
          break;
        case State.ChunkData: {
          const take = Math.min(this.remaining, end - at);
          this.remaining -= take;
          this.events.onBody(buffer, at, at + take);
          at += take;
          if (this.remaining === 0) {
            this.state = State.ChunkDataEnd;
            this.dataEndSeen = 0;
          }
          break;
        }
        case State.ChunkDataEnd: {
          // CRLF after the data; a bare LF is accepted as a line end.
          const byte = buffer[at++];
          if (byte === CR && this.dataEndSeen === 0) this.dataEndSeen = 1;
          else if (byte === LF) this.state = State.ChunkSize;
          else throw new HttpParseError("chunk data not followed by a line end");
          break;
        }
        case State.Trailer:
          at = this.readLine(buffer, at, end, (line) => {
            if (line === "") this.finish();
          });
          break;
        case State.Done:
          // Anything after the body (a server that says too much) is not the file's.
          return;
      }
    }
  }

  /** The connection closed: ends a close-delimited body; throws for any other unfinished one. */
  close(): void {
    if (this.state === State.Close) {
      this.finish();
      return;
    }
    if (this.state !== State.Done) throw new HttpParseError("connection closed before the end");
  }

  private finish(): void {
    this.state = State.Done;
    this.events.onEnd();
  }

  private readHead(buffer: Buffer, start: number, end: number): number {
    // Look for the blank line across what was kept of earlier reads and this one.
    const kept = this.headBytes;
    const part = buffer.subarray(start, end);
    const joined = kept > 0 ? Buffer.concat([...this.head, part]) : part;
    const from = Math.max(0, kept - 3);
    let stop = -1;
    for (let i = joined.indexOf(LF, from); i !== -1; i = joined.indexOf(LF, i + 1)) {
      if (joined[i + 1] === LF) {
        stop = i + 2;
        break;
      }
      if (joined[i + 1] === CR && joined[i + 2] === LF) {
        stop = i + 3;
        break;
      }
    }
    if (stop === -1) {
      if (joined.length > MAX_HEAD_BYTES) throw new HttpParseError("response head too large");
      this.head = [Buffer.from(joined)];
      this.headBytes = joined.length;
      return end;
    }
    if (stop > MAX_HEAD_BYTES) throw new HttpParseError("response head too large");
    const text = joined.toString("latin1", 0, stop);
    this.head = [];
    this.headBytes = 0;
    const head = parseHead(text);
    const used = start + stop - kept;
    if (head.status < 200) {
      // An interim answer; the real one follows, unless the server only ever says "wait".
      if (++this.interim > MAX_INTERIM_ANSWERS)
        throw new HttpParseError(`more than ${MAX_INTERIM_ANSWERS} interim answers`);
      return used;
    }
    this.events.onHead(head);
    this.frame(head);
    return used;
  }

  private frame(head: ResponseHead): void {
    if (this.headOnly || head.status === 204 || head.status === 304) {
      this.finish();
      return;
    }
    const coding = head.headers["transfer-encoding"];
    if (coding !== undefined) {
      const codings = coding
        .toLowerCase()
        .split(",")
        .map((each) => each.trim())
        .filter(Boolean);
      if (codings.at(-1) !== "chunked") {
        throw new HttpParseError(`unsupported transfer coding: ${coding}`);
      }
      if (codings.length > 1) throw new HttpParseError(`unsupported transfer coding: ${coding}`);
      this.state = State.ChunkSize;
      this.line = "";
      return;
    }
    const length = head.headers["content-length"];
    if (length !== undefined) {
      this.remaining = parseContentLength(length);
      this.state = State.Length;
      if (this.remaining === 0) this.finish();
      return;
    }
    this.state = State.Close;
  }

  private readLine(
    buffer: Buffer,
    start: number,
    end: number,
    done: (line: string) => void,
  ): number {
    const at = buffer.indexOf(LF, start);
    const stop = at === -1 || at >= end ? end : at;
    this.line += buffer.toString("latin1", start, stop);
    if (this.line.length > MAX_LINE_BYTES) throw new HttpParseError("chunk line too long");
    if (stop === end) return end;
    const line = this.line.endsWith("\r") ? this.line.slice(0, -1) : this.line;
    this.line = "";
    done(line);
    return stop + 1;
  }

  private chunkSize(line: string): void {
    // chunk-size [ BWS ";" chunk-ext ]; extensions are ignored.
    const match = /^([0-9A-Fa-f]+)[ \t]*(?:;.*)?$/.exec(line);
    if (!match) throw new HttpParseError(`bad chunk size line: ${JSON.stringify(line)}`);
    const digits = match[1].replace(/^0+(?=.)/, "");
    if (digits.length > 12) throw new HttpParseError("chunk too large");
    const size = Number.parseInt(digits, 16);
    if (size === 0) {
      this.state = State.Trailer;
      return;
    }
    this.remaining = size;
    this.state = State.ChunkData;
  }
}

/** Parses a head (status line and fields, ending with its blank line). */
export function parseHead(text: string): ResponseHead {
  const lines = text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  while (lines.length > 0 && lines.at(-1) === "") lines.pop();
  const status = /^HTTP\/(1\.[01]) (\d{3})(?: (.*))?$/.exec(lines[0] ?? "");
  if (!status) throw new HttpParseError(`bad status line: ${JSON.stringify(lines[0] ?? "")}`);
  const headers: Record<string, string> = {};
  let last: string | undefined;
  for (const line of lines.slice(1)) {
    if (line.startsWith(" ") || line.startsWith("\t")) {
      // Obsolete line folding: the continuation is one more part of the previous value.
      if (!last) throw new HttpParseError("folded line with no field before it");
      headers[last] = `${headers[last]} ${line.trim()}`.trim();
      continue;
    }
    const colon = line.indexOf(":");
    const name = colon > 0 ? line.slice(0, colon) : "";
    if (!TOKEN.test(name)) throw new HttpParseError(`bad header line: ${JSON.stringify(line)}`);
    if (/[\0\r]/.test(line)) throw new HttpParseError("control character in a header");
    const key = name.toLowerCase();
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, "");
    last = key;
    if (key === "set-cookie") continue;
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  return { status: Number(status[2]), version: status[1], reason: status[3] ?? "", headers };
}

/** One length, or a list of the same length repeated; anything else cannot frame a body. */
function parseContentLength(value: string): number {
  const parts = value.split(",").map((each) => each.trim());
  if (!parts.every((part) => /^\d{1,15}$/.test(part) && part === parts[0])) {
    throw new HttpParseError(`bad Content-Length: ${value}`);
  }
  return Number(parts[0]);
}
