/*
 * Checks the decision rules behind downloads as plain function calls, with no server or disk. They
 * follow a transfer in order: where to resume and which headers to send, what the answer means,
 * whether to follow a redirect, and then which jobs to start and how long to wait before a retry.
 * Most cases are table rows of inputs and the expected result. Two saved states, partial and
 * byDate, are the base for the resume cases and differ only in their validator. Random jitter is
 * passed in as a function, which makes the delays exact.
 */
import type { IncomingHttpHeaders } from "node:http";
import { describe, expect, it } from "vitest";
import {
  checkAnswer,
  parseContentRange,
  Restart,
  type ResumeState,
  requestHeaders,
  resumeFrom,
  resumePoint,
  strongLastModified,
} from "../../../src/host/downloads/resume-validator";
import { backoffMs, jobsToStart, RetryBudget } from "../../../src/host/downloads/scheduler";
import { nextHop } from "../../../src/host/net/redirect-rules";
import { TransferError } from "../../../src/host/net/transfer-error";
import { DownloadJobStatus } from "../../../src/platform/download-service";

/**
 * Half of a 1000-byte file is saved, with a strong ETag to prove that the rest belongs to it.
 */
const partial: ResumeState = {
  tempName: "a.mp4.part",
  downloadedBytes: 500,
  totalBytes: 1000,
  etag: '"v1"',
  lastModified: undefined,
};
/**
 * The same progress, but with only a date as validator.
 */
const byDate: ResumeState = {
  ...partial,
  etag: undefined,
  lastModified: "Mon, 01 Jan 2024 00:00:00 GMT",
};

describe("where a request resumes", () => {
  // Columns: name, saved state, size of the partial file on disk, then the expected offset and
  // reason. The saved count decides, not the file: with 900 bytes on disk and 500 saved, the
  // request starts at 500. At 499 bytes part of the saved data is gone, so it starts at 0. A size
  // of -1 means there is no file.
  it.each<[string, ResumeState, number, number, string | undefined]>([
    ["a partial file with an ETag", partial, 500, 500, undefined],
    ["a partial file longer than the saved offset", partial, 900, 500, undefined],
    ["a partial file with a Last-Modified", byDate, 500, 500, undefined],
    ["no partial file yet", { ...partial, tempName: undefined }, 500, 0, undefined],
    ["nothing saved", { ...partial, downloadedBytes: 0 }, 500, 0, undefined],
    ["no validator", { ...partial, etag: undefined }, 500, 0, "no validator to resume with"],
    ["a shorter partial file", partial, 499, 0, "partial file missing or shorter"],
    ["a missing partial file", partial, -1, 0, "partial file missing or shorter"],
  ])("from %s", (_, job, size, offset, reason) => {
    // A reason is given only when saved progress has to be thrown away. Having nothing to resume
    // is an ordinary start and gives none.
    expect(resumeFrom(job, size)).toEqual(reason ? { offset, reason } : { offset });
  });

  it.each<[ResumeState, number]>([
    [partial, 500],
    [byDate, 500],
    [{ ...partial, etag: undefined }, 0],
    [{ ...partial, tempName: undefined }, 0],
  ])("counts %o as resumable from %i", (job, point) => {
    // Takes no file size, so it judges by the saved state alone; resumeFrom also compares with the
    // disk.
    expect(resumePoint(job)).toBe(point);
  });

  it("asks for the rest with the validator, and controls what the body holds", () => {
    // The first three would change which bytes come back or how they are coded, so they must be
    // replaced whatever their case. The cookie passes through.
    const caller = {
      range: "bytes=0-1",
      "If-Range": "x",
      "accept-encoding": "gzip",
      Cookie: "c=1",
    };
    // An open-ended range from 500 asks for byte 501 onward, as offsets count from zero. If-Range
    // makes a changed file come back whole instead of as a mismatched tail.
    expect(requestHeaders(caller, "Agent", partial, 500)).toEqual({
      Cookie: "c=1",
      "User-Agent": "Agent",
      "Accept-Encoding": "identity",
      Range: "bytes=500-",
      "If-Range": '"v1"',
    });
    // From zero there is no Range or If-Range, even though a date is saved. The caller's user
    // agent wins despite its lower case, and no second one is added.
    expect(requestHeaders({ "user-agent": "Mine" }, "Agent", byDate, 0)).toEqual({
      "user-agent": "Mine",
      "Accept-Encoding": "identity",
    });
    // Without an ETag, the date serves as the If-Range validator.
    expect(requestHeaders({}, "A", byDate, 7)["If-Range"]).toBe(byDate.lastModified);
  });
});

const ok = (headers: IncomingHttpHeaders) => headers;

describe("what an answer means", () => {
  // Columns: name, saved state, status, headers, the offset asked for, and the fields to compare.
  // A 200 to a request from 500 yields offset 0, because the whole file is coming. In the
  // compressed case Content-Length counts coded bytes, so it cannot serve as the file's total; the
  // plan also drops the validators. A length such as 10x is ignored, not cut to 10.
  it.each<[string, ResumeState, number, IncomingHttpHeaders, number, object]>([
    [
      "a 206 that continues the file",
      partial,
      206,
      ok({ "content-range": "bytes 500-999/1000", etag: '"v1"' }),
      500,
      { offset: 500, total: 1000, etag: '"v1"', lastModified: undefined, encoding: undefined },
    ],
    [
      "a 206 with an unknown total",
      partial,
      206,
      ok({ "content-range": "bytes 500-999/*" }),
      500,
      { offset: 500, total: 1000 },
    ],
    [
      "a 200 with a length and a strong ETag",
      partial,
      200,
      ok({ "content-length": "1000", etag: '"v2"' }),
      500,
      { offset: 0, total: 1000, etag: '"v2"', encoding: undefined },
    ],
    [
      "a 200 with a weak ETag",
      partial,
      200,
      ok({ "content-length": "10", etag: 'W/"v2"' }),
      0,
      { offset: 0, total: 10, etag: undefined },
    ],
    [
      "a 200 with a bad length",
      partial,
      200,
      ok({ "content-length": "10x" }),
      0,
      { offset: 0, total: undefined },
    ],
    [
      "a compressed 200",
      partial,
      200,
      ok({ "content-length": "10", etag: '"v2"', "content-encoding": "GZIP" }),
      0,
      { offset: 0, total: undefined, etag: undefined, lastModified: undefined, encoding: "gzip" },
    ],
    [
      "a 200 that says identity",
      partial,
      200,
      ok({ "content-encoding": "identity" }),
      0,
      { encoding: undefined },
    ],
  ])("%s gives a plan", (_, job, status, headers, offset, plan) => {
    expect(checkAnswer(job, status, headers, offset)).toMatchObject(plan);
  });

  // Each of these answers a request from 500 and shows that the saved bytes no longer fit the
  // server's file.
  it.each<[string, ResumeState, number, IncomingHttpHeaders, string]>([
    ["a 416 to a resume", partial, 416, {}, "range not satisfiable"],
    [
      "another ETag",
      partial,
      206,
      { "content-range": "bytes 500-999/1000", etag: '"v2"' },
      "the file changed on the server (ETag)",
    ],
    [
      "another Last-Modified",
      byDate,
      206,
      { "content-range": "bytes 500-999/1000", "last-modified": "Tue, 02 Jan 2024 00:00:00 GMT" },
      "the file changed on the server (Last-Modified)",
    ],
    [
      "another size",
      partial,
      206,
      { "content-range": "bytes 500-1999/2000" },
      "the file's size changed on the server",
    ],
  ])("%s restarts from zero", (_, job, status, headers, reason) => {
    // The restart is returned, not thrown, so a caller has to tell it apart from a plan. The
    // errors further down are thrown.
    expect(checkAnswer(job, status, headers, 500)).toEqual(new Restart(reason));
  });

  it("keeps an ETag match even when Last-Modified moved", () => {
    // With both validators saved, a matching ETag settles it, and the moved date is not held
    // against the file.
    const both = { ...partial, lastModified: "Mon, 01 Jan 2024 00:00:00 GMT" };
    const headers = {
      "content-range": "bytes 500-999/1000",
      etag: '"v1"',
      "last-modified": "Tue, 02 Jan 2024 00:00:00 GMT",
    };
    expect(checkAnswer(both, 206, headers, 500)).toMatchObject({ offset: 500 });
  });

  // Columns: name, status, headers, offset, message, whether a retry may help, and the wait in
  // milliseconds. Retry-After of 7 seconds gives 7000, and an hour is cut to 600,000, ten minutes.
  // A 503 without the header gives 0, while a 502 gives undefined even with it, so the two values
  // must be kept apart.
  it.each<[string, number, IncomingHttpHeaders, number, RegExp, boolean, number | undefined]>([
    ["a 206 to a request from zero", 206, {}, 0, /partial content to a request/, false, undefined],
    [
      "a 206 at another offset",
      206,
      { "content-range": "bytes 0-999/1000" },
      500,
      /Content-Range/,
      false,
      undefined,
    ],
    ["a 206 without Content-Range", 206, {}, 500, /\(missing\)/, false, undefined],
    [
      "a compressed 206",
      206,
      { "content-range": "bytes 500-999/1000", "content-encoding": "br" },
      500,
      /compressed partial/,
      false,
      undefined,
    ],
    [
      "an unknown encoding",
      200,
      { "content-encoding": "zstd" },
      0,
      /unsupported content encoding/,
      false,
      undefined,
    ],
    ["a 416 from zero", 416, {}, 0, /HTTP 416/, false, undefined],
    ["a 404", 404, {}, 0, /HTTP 404/, false, undefined],
    ["a 408", 408, {}, 0, /HTTP 408/, true, undefined],
    ["a 500", 500, {}, 0, /HTTP 500/, true, undefined],
    ["a 503 with Retry-After", 503, { "retry-after": "7" }, 0, /HTTP 503/, true, 7000],
    ["a 429 asking for an hour", 429, { "retry-after": "3600" }, 0, /HTTP 429/, true, 600_000],
    ["a 503 without Retry-After", 503, {}, 0, /HTTP 503/, true, 0],
    ["a 502", 502, { "retry-after": "7" }, 0, /HTTP 502/, true, undefined],
    ["a 304", 304, {}, 0, /HTTP 304/, false, undefined],
  ])("%s is an error", (_, status, headers, offset, message, retryable, wait) => {
    // Caught by hand so that several properties can be checked. If nothing is thrown, this stays
    // undefined and the first assertion fails.
    let error: unknown;
    try {
      checkAnswer(partial, status, headers, offset);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(TransferError);
    expect((error as TransferError).message).toMatch(message);
    expect((error as TransferError).retryable).toBe(retryable);
    expect((error as TransferError).retryAfterMs).toBe(wait);
  });

  // The end is inclusive, so 0-9 covers all of a 10-byte file and 5-10 of 10 reaches past it.
  // Letter case and outer spaces are tolerated, and a star leaves the total undefined. A missing
  // total, a reversed range or another unit makes the whole value unusable.
  it.each<[string | undefined, object | undefined]>([
    ["bytes 0-9/10", { start: 0, end: 9, total: 10 }],
    [" Bytes 5-9/* ", { start: 5, end: 9, total: undefined }],
    ["bytes 5-10/10", undefined],
    ["bytes 9-5/10", undefined],
    ["bytes 5-9", undefined],
    ["items 0-9/10", undefined],
    [undefined, undefined],
  ])("Content-Range %j reads as %o", (value, range) => {
    expect(parseContentRange(value)).toEqual(range);
  });

  // The date has one-second resolution, so a file changed twice within the second of the answer
  // would show the same value. Only a Date header at least a second later rules that out; without
  // a readable one the value is not used.
  it.each<[string, string | undefined, string | undefined]>([
    ["a second later", "Mon, 01 Jan 2024 00:00:01 GMT", "Mon, 01 Jan 2024 00:00:00 GMT"],
    ["in the same second", "Mon, 01 Jan 2024 00:00:00 GMT", undefined],
    ["without a Date", undefined, undefined],
    ["with a bad Date", "soon", undefined],
  ])("Last-Modified is strong when the Date is %s", (_, date, expected) => {
    const headers = { "last-modified": "Mon, 01 Jan 2024 00:00:00 GMT", date };
    expect(strongLastModified(headers)).toBe(expected);
  });
});

describe("redirects", () => {
  const from = new URL("https://a.test/x");
  // Three headers that carry credentials and one that does not, to show which survive a hop.
  const sent = { Authorization: "t", Cookie: "c", "Proxy-Authorization": "p", Accept: "*/*" };
  const limit = { maxRedirects: 3 };

  it.each([301, 302, 303, 307, 308])(
    "%i is followed within the origin with every header",
    (status) => {
      // The relative location is resolved against the current address, and its query is kept.
      expect(nextHop(from, sent, status, "/y?q=1", 0, limit)).toEqual({
        url: new URL("https://a.test/y?q=1"),
        headers: sent,
      });
    },
  );

  // An undefined result means there is no hop to make, so the answer at hand is the final one.
  it.each<[string, number, string | undefined]>([
    ["200 with a Location", 200, "/y"],
    ["304", 304, "/y"],
    ["a redirect without a Location", 302, undefined],
    ["a redirect with an empty Location", 302, ""],
  ])("%s is the answer to keep", (_, status, location) => {
    expect(nextHop(from, sent, status, location, 0, limit)).toBeUndefined();
  });

  it("drops credentials on the way to another origin, whatever their case", () => {
    const hop = nextHop(from, sent, 302, "https://b.test/y", 0, limit);
    expect(hop?.headers).toEqual({ Accept: "*/*" });
    // Same host but another port, which already makes it another origin.
    expect(nextHop(from, sent, 302, "https://a.test:8443/y", 0, limit)?.headers).toEqual({
      Accept: "*/*",
    });
    // A step up from http to https changes the scheme and so the origin; credentials are dropped
    // here too.
    const plain = new URL("http://a.test/x");
    expect(nextHop(plain, sent, 302, "https://a.test/y", 0, limit)?.headers).toEqual({
      Accept: "*/*",
    });
  });

  // The number is how many hops were already made. With a limit of 3, a fourth is refused. The
  // file address starts from plain http, so it is the scheme check that has to stop it, not the
  // rule about leaving https.
  it.each<[string, URL, string, number, RegExp]>([
    ["a step down to http", from, "http://a.test/y", 0, /https to plain http refused/],
    ["another scheme", from, "ftp://a.test/y", 0, /unsupported scheme: ftp:/],
    ["a file address", new URL("http://a.test/"), "file:///etc/passwd", 0, /unsupported scheme/],
    ["a bad address", from, "http://[::1", 0, /bad redirect location/],
    ["one hop too many", from, "/y", 3, /too many redirects \(more than 3\)/],
  ])("%s is refused", (_, url, location, hops, message) => {
    expect(() => nextHop(url, sent, 302, location, hops, limit)).toThrow(message);
  });

  it("allows the last permitted hop", () => {
    // Two hops made, so this is the third and still within the limit of 3.
    expect(nextHop(from, sent, 302, "/y", 2, limit)?.url.href).toBe("https://a.test/y");
  });
});

describe("scheduling", () => {
  const job = (jobId: string, status: DownloadJobStatus) => ({ jobId, status });
  const { enqueued, running, paused, failed } = DownloadJobStatus;

  // Columns: name, the queue, the ids already active, the number of slots, and the ids to start.
  // With 2 slots and one active job, one slot is left, so b starts and c waits.
  it.each<[string, ReturnType<typeof job>[], string[], number, string[]]>([
    [
      "fills free slots in queue order",
      [job("a", enqueued), job("b", enqueued), job("c", enqueued)],
      [],
      2,
      ["a", "b"],
    ],
    [
      "skips jobs that are not queued",
      [job("a", paused), job("b", failed), job("c", enqueued)],
      [],
      3,
      ["c"],
    ],
    [
      "counts the running ones",
      [job("a", running), job("b", enqueued), job("c", enqueued)],
      ["a"],
      2,
      ["b"],
    ],
    ["starts nothing when full", [job("a", running), job("b", enqueued)], ["a"], 1, []],
    ["never starts a job twice", [job("a", enqueued), job("b", enqueued)], ["a"], 3, ["b"]],
  ])("%s", (_, jobs, active, max, started) => {
    // The active set counts apart from the status: in the last row a is still marked enqueued but
    // is active, so it takes a slot and is not started again.
    expect(jobsToStart(jobs, new Set(active), max).map((each) => each.jobId)).toEqual(started);
  });

  // Two failures without progress are allowed; delays start at 100 ms and stop growing at 350 ms.
  const policy = { maxRetriesWithoutProgress: 2, baseDelayMs: 100, maxDelayMs: 350 };

  it("backs off doubling, bounded, with jitter both ways", () => {
    // A random value of 0.5 is the midpoint and adds no jitter. Doubling gives 100, 200, 400 and
    // 800, and the last two are held to 350.
    expect([1, 2, 3, 4].map((n) => backoffMs(n, policy, () => 0.5))).toEqual([100, 200, 350, 350]);
    // The lowest random value takes a fifth off the delay, and one just under 1 adds a fifth.
    expect(backoffMs(1, policy, () => 0)).toBe(80);
    expect(backoffMs(1, policy, () => 0.999999)).toBe(120);
  });

  it("gives up after the limit when no attempt gets further, and not before", () => {
    // The second argument is the resume point the job starts from; progress is measured against
    // it.
    const budget = new RetryBudget(policy, 0);
    const half = () => 0.5;
    expect(budget.next(0, true, half)).toBe(100);
    expect(budget.next(0, true, half)).toBe(200);
    // The third failure in a row exceeds the limit of 2. The count stays at 2, since the refused
    // attempt is not added.
    expect(budget.next(0, true, half)).toBeUndefined();
    expect(budget.failures).toBe(2);
  });

  it("starts counting again when the resume point moved past the furthest so far", () => {
    const budget = new RetryBudget(policy, 1000);
    const half = () => 0.5;
    expect(budget.next(1000, true, half)).toBe(100);
    // Falling back to 900 is no progress either, so this is the second failure and the delay
    // doubles.
    expect(budget.next(900, true, half)).toBe(200);
    // Back at a point reached before: still no progress.
    expect(budget.next(1000, true, half)).toBeUndefined();
    const moving = new RetryBudget(policy, 1000);
    expect(moving.next(1000, true, half)).toBe(100);
    // 1500 is past the furthest point of 1000, so the count starts over and this failure is the
    // first again, with the base delay. 2000 does the same, which leaves the count at 1.
    expect(moving.next(1500, true, half)).toBe(100);
    expect(moving.next(2000, true, half)).toBe(100);
    expect(moving.failures).toBe(1);
  });

  it("gives up at once on a failure retrying cannot mend", () => {
    const budget = new RetryBudget(policy, 0);
    // The resume point did move, from 0 to 500, but the false flag outweighs progress and the
    // failure is not counted.
    expect(budget.next(500, false)).toBeUndefined();
    expect(budget.failures).toBe(0);
  });
});
