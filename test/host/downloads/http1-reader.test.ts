/*
 * Feeds raw HTTP/1.1 responses to ResponseReader and checks what its callbacks report. The helper
 * read plays one message in given pieces and collects status, headers, body and end into an
 * Outcome, while splits lists the ways to cut that message. Accepted and malformed messages are
 * run through all those cuts, since a socket may break a response at any byte and the result must
 * not depend on where. Truncated and oversized heads or bodies are tested with fixed cuts.
 */
import { describe, expect, it } from "vitest";
import { HttpParseError, ResponseReader } from "../../../src/host/net/http1-reader";

/**
 * What the callbacks delivered. A status of 0 means no head was reported, and ended stays false
 * unless onEnd ran.
 */
interface Outcome {
  status: number;
  headers: Record<string, string>;
  body: string;
  ended: boolean;
}

/** Feeds `message` in pieces cut at `cuts`, then (optionally) closes, and says what came out. */
function read(message: string, cuts: number[], close = false): Outcome {
  const out: Outcome = { status: 0, headers: {}, body: "", ended: false };
  const reader = new ResponseReader({
    onHead: (head) => {
      out.status = head.status;
      out.headers = head.headers;
    },
    onBody: (buffer, start, end) => {
      // Latin-1 maps each byte to one character, so pieces can be joined as strings wherever a cut
      // fell.
      out.body += buffer.toString("latin1", start, end);
    },
    onEnd: () => {
      out.ended = true;
    },
  });
  // One buffer with the message in the middle, as a slab holds it after earlier reads.
  const bytes = Buffer.from(`~~~${message}~~~`, "latin1");
  // Cuts count from the start of the message, which sits three bytes into the buffer. For a
  // message of 5 bytes cut at 2, the reader gets the ranges 3 to 5 and 5 to 8. A reader that
  // strays outside its range picks up a tilde and spoils the result.
  let from = 3;
  for (const cut of [...cuts, message.length]) {
    reader.feed(bytes, from, 3 + cut);
    from = 3 + cut;
  }
  // Needed only where the close matters: as the end of a body without a length, or as a
  // truncation.
  if (close) reader.close();
  return out;
}

/** Every way of cutting the message in two, and every byte on its own. */
function splits(message: string): number[][] {
  // The empty list means no cut at all. A message of 3 bytes gives [], [1], [2] and [1, 2]; read
  // adds the final piece itself.
  const out: number[][] = [[]];
  for (let i = 1; i < message.length; i++) out.push([i]);
  out.push(Array.from({ length: message.length - 1 }, (_, i) => i + 1));
  return out;
}

describe("an HTTP/1.1 response, however the reads cut it", () => {
  // Columns: name, message, the outcome fields to compare, and whether to close afterwards. In the
  // chunked case the sizes 4, 5 and E (14) add up to the expected text; the extensions after the
  // semicolons and the trailer after the zero chunk are not body.
  it.each<[string, string, Partial<Outcome>, boolean?]>([
    [
      "a Content-Length body",
      "HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello",
      { status: 200, body: "hello", ended: true },
    ],
    [
      "bytes beyond Content-Length are not body",
      "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nhello",
      { body: "he", ended: true },
    ],
    [
      "a chunked body with extensions and a trailer",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n" +
        '4;name="v"\r\nWiki\r\n5 ;x\r\npedia\r\nE\r\n in\r\n\r\nchunks.\r\n0\r\nExpires: never\r\n\r\n',
      { body: "Wikipedia in\r\n\r\nchunks.", ended: true },
    ],
    [
      "chunked wins over Content-Length",
      "HTTP/1.1 200 OK\r\nContent-Length: 99\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n",
      { body: "abc", ended: true },
    ],
    [
      "a repeated identical Content-Length",
      "HTTP/1.1 200 OK\r\nContent-Length: 3, 3\r\n\r\nabc",
      { body: "abc", ended: true },
    ],
    [
      "interim 1xx answers before the final one",
      "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n" +
        "HTTP/1.1 206 Partial Content\r\nContent-Length: 1\r\n\r\nx",
      { status: 206, headers: { "content-length": "1" }, body: "x", ended: true },
    ],
    [
      "no body for 204 and 304, whatever the length says",
      "HTTP/1.1 304 Not Modified\r\nContent-Length: 10\r\n\r\n",
      { status: 304, body: "", ended: true },
    ],
    ["bare LF line ends", "HTTP/1.1 200 OK\nContent-Length: 2\n\nok", { body: "ok", ended: true }],
    [
      "an empty reason, folded and repeated fields, spaces around values",
      "HTTP/1.1 200 \r\nX-A:  one \r\nX-B: two\r\n  more\r\nX-A: again\r\nContent-Length: 0\r\n\r\n",
      { headers: { "x-a": "one, again", "x-b": "two more", "content-length": "0" }, ended: true },
    ],
    [
      "a body up to the close of the connection",
      "HTTP/1.0 200 OK\r\n\r\nall of it",
      { body: "all of it", ended: true },
      true,
    ],
  ])("%s", (_, message, expected, close) => {
    for (const cuts of splits(message)) {
      // The label names the cut, without which a failure inside this loop could not be placed.
      expect(read(message, cuts, close), `cut at ${cuts.join(",")}`).toMatchObject(expected);
    }
  });

  it.each([
    ["an HTTP/2 status line", "HTTP/2 200 OK\r\n\r\n"],
    ["a two-digit status", "HTTP/1.1 20 OK\r\n\r\n"],
    [
      "whitespace between a field name and its colon",
      "HTTP/1.1 200 OK\r\nContent-Length : 1\r\n\r\nx",
    ],
    ["differing Content-Length values", "HTTP/1.1 200 OK\r\nContent-Length: 3, 4\r\n\r\nabc"],
    ["a negative Content-Length", "HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n"],
    ["a coding after chunked", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked, gzip\r\n\r\n"],
    ["gzip as the only coding", "HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\n\r\n"],
    ["a chunk size that is not hex", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n"],
    [
      "a chunk too large to count",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n10000000000000\r\n",
    ],
    [
      "chunk data longer than its size",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nab\r\n",
    ],
  ])("refuses %s", (_, message) => {
    for (const cuts of splits(message)) {
      // The connection is not closed here, so the error must come from the bytes themselves, in
      // whichever piece completes the fault.
      expect(() => read(message, cuts), `cut at ${cuts.join(",")}`).toThrow(HttpParseError);
    }
  });

  // The chunked case holds a whole chunk but no zero chunk, so its body has not ended even though
  // no data is cut short.
  it.each([
    ["a Content-Length body", "HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhel"],
    ["a chunked body", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n"],
    ["a head", "HTTP/1.1 200 OK\r\nContent-Le"],
  ])("calls a close before the end of %s a cut", (_, message) => {
    expect(() => read(message, [], true)).toThrow(/closed before the end/);
  });

  it("refuses a head that never ends", () => {
    // Each padding line is 25 bytes, so the head passes 100,000 bytes without a blank line. The
    // cuts spread it over three reads, so the limit has to hold for the head as a whole.
    const endless = `HTTP/1.1 200 OK\r\n${"X-Pad: 0123456789abcdef\r\n".repeat(4000)}`;
    expect(() => read(endless, [1000, 30000])).toThrow(/head too large/);
  });
});
