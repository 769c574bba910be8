/*
 * Checks how a download gets its file name and that the name can't lead outside the chosen folder.
 * The first group calls the naming functions directly with tables of headers, addresses and raw
 * names. The second group runs real downloads from a fixture server, with a new server and harness
 * for each test, and compares the resulting files with what was served. There the body content
 * ties each file back to its job, because the final name may carry a number.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  insideFolder,
  nameFromContentDisposition,
  nameFromUrl,
  sanitizeFileName,
} from "../../../src/host/downloads/file-names";
import { DownloadJobStatus } from "../../../src/platform/download-service";
import { DownloadFixtureServer } from "../../support/download-fixture-server";
import { createHarness, enqueueOptions, type Harness, waitForJob } from "./harness";

describe("file names", () => {
  // `undefined` means the header gives no usable name. The doubled backslashes are TypeScript
  // escapes: the header itself holds `\"` for a quote and `\\` for one backslash. Raw UTF-8 bytes
  // in a plain `filename` are written here as Latin-1 text, the form in which Node hands over
  // header values.
  it.each<[string, string | undefined]>([
    [`attachment; filename="plain.mp4"`, "plain.mp4"],
    [`attachment; filename="fallback.txt"; filename*=UTF-8''%E2%82%AC%20rates.txt`, "€ rates.txt"],
    [`attachment; filename*=iso-8859-1'en'%A3%20price.txt`, "£ price.txt"],
    [`attachment; filename*=x-unknown''abc.txt; filename="known.txt"`, "known.txt"],
    [`attachment; filename="say \\"hi\\".txt"`, 'say "hi".txt'],
    [`attachment; filename="../../etc/passwd"`, "passwd"],
    [`attachment; filename*=UTF-8''..%2F..%2Fevil.sh`, "evil.sh"],
    [`attachment; filename="C:\\\\Windows\\\\win.ini"`, "win.ini"],
    [`attachment; filename="${Buffer.from("vidéo.mp4").toString("latin1")}"`, "vidéo.mp4"],
    ["attachment", undefined],
    [`attachment; filename="dir/"`, undefined],
    // A parameter without a value does not take the next one with it.
    [`attachment; size; filename="after.mp4"`, "after.mp4"],
    [`attachment; filename; filename*=UTF-8''late.mp4`, "late.mp4"],
    // An undecodable filename* gives way to a valid filename, wherever each stands.
    [`attachment; filename*=UTF-8''%FF%FE.mp4; filename="good.mp4"`, "good.mp4"],
    [`attachment; filename="good.mp4"; filename*=UTF-8''100%25%ZZ.mp4`, "good.mp4"],
    [`attachment; filename*=UTF-8''100%25.mp4`, "100%.mp4"],
    [`attachment; filename="good.mp4"; filename*=UTF-8''%zz.mp4`, "good.mp4"],
    [`attachment; filename*=no-quotes.mp4; filename="good.mp4"`, "good.mp4"],
    [`attachment; filename*=UTF-8''%FF.mp4`, undefined],
    // The Latin-1 repair is for filename only; a decoded filename* is already right.
    [`attachment; filename*=iso-8859-1''%C3%A9.mp4`, "Ã©.mp4"],
    [`attachment; filename="${Buffer.from("€.mp4").toString("latin1")}"`, "€.mp4"],
    [`attachment; filename="\xe9t\xe9.mp4"`, "été.mp4"],
    [`inline; FILENAME="UPPER.MP4"`, "UPPER.MP4"],
    [`attachment; filename="first.mp4"; filename="second.mp4"`, "first.mp4"],
    [`attachment; filename=""`, undefined],
  ])("Content-Disposition %s names %s", (header, expected) => {
    expect(nameFromContentDisposition(header)).toBe(expected);
  });

  // A trailing slash doesn't hide the last segment, so "/a/b/" gives "b". An address with a broken
  // percent escape keeps its segment undecoded instead of failing.
  it.each<[string, string | undefined]>([
    ["https://example.com/videos/My%20Clip.mp4?x=1", "My Clip.mp4"],
    ["https://example.com/a/b/", "b"],
    ["https://example.com/", undefined],
    ["https://example.com/bad%E0%A4%A", "bad%E0%A4%A"],
  ])("the address %s names %s", (url, expected) => {
    expect(nameFromUrl(url)).toBe(expected);
  });

  // The type only supplies an extension that is missing: "clip" becomes "clip.mp4", but
  // "clip.webm" stays although the type says mp4. Separators and control characters turn into
  // underscores, while bidirectional controls are removed. U+202F, U+2065 and U+206A lie just
  // beside the removed ranges and must survive. A name with nothing usable left becomes
  // "download".
  it.each<[string, string | undefined, string]>([
    ["clip", "video/mp4; codecs=avc1", "clip.mp4"],
    ["clip.webm", "video/mp4", "clip.webm"],
    ["a/b\\c\u0000d\u001f.txt", undefined, "a_b_c_d_.txt"],
    ["..", undefined, "download"],
    ["...hidden", undefined, "hidden"],
    ["name. . ", undefined, "name"],
    ["CON", undefined, "_CON"],
    ["lpt1.txt", undefined, "_lpt1.txt"],
    ["", "image/png", "download.png"],
    ["<>:|?*", undefined, "download"],
    ["invoice\u202Efdp.exe", undefined, "invoicefdp.exe"],
    ["\u202A\u202B\u202C\u202D\u202Ea\u2066\u2067\u2068\u2069.pdf", undefined, "a.pdf"],
    ["\u2069\u202E", "video/mp4", "download.mp4"],
    ["a\u2029\u202F\u2065\u206Ab", undefined, "a\u2029\u202F\u2065\u206Ab"],
    ["clip", "video/x-m4v", "clip.m4v"],
    ["clip", "video/mpeg", "clip.mpeg"],
    ["clip", "video/ogg", "clip.ogv"],
    ["clip", "video/x-ms-wmv", "clip.wmv"],
    ["clip", "audio/mp4", "clip.m4a"],
    ["clip", "Video/MP4", "clip.mp4"],
    ["clip", "video/quicktime", "clip.mov"],
    ["clip", "audio/mpeg", "clip.mp3"],
    ["clip", "audio/aac", "clip.aac"],
    ["clip", "audio/flac", "clip.flac"],
    ["clip", "application/x-mpegURL", "clip.m3u8"],
    ["photo", "image/jpeg", "photo.jpg"],
    ["clip", "application/octet-stream", "clip"],
    ["clip", "video/x-unknown-kind", "clip"],
  ])("%j with type %s is saved as %j", (raw, type, expected) => {
    expect(sanitizeFileName(raw, type)).toBe(expected);
  });

  // The last guard before a file is written, opened or deleted: a name stored in the jobs file
  // is read back as it is, so it must never reach outside its folder.
  it.each([
    ["../outside.mp4"],
    [".."],
    ["."],
    [""],
    ["sub/clip.mp4"],
    ["/etc/passwd"],
    ["clip.mp4/"],
    ["a/../../b"],
  ])("refuses the entry name %j rather than leave the folder", (name) => {
    // The check is on the name, not on where it would lead: "sub/clip.mp4" and "clip.mp4/" are
    // refused although neither climbs out of the folder.
    expect(() => insideFolder("/data/videos", name)).toThrow("Unsafe file name");
  });

  it.each([["clip.mp4"], ["..clip.mp4"], ["a..b"], [".hidden"]])(
    "joins the plain entry name %j to its folder",
    (name) => {
      // Dots are harmless as part of a longer name; only "." and ".." as the whole name are
      // refused above.
      expect(insideFolder("/data/videos", name)).toBe(`/data/videos/${name}`);
    },
  );

  it("keeps long names, the temporary name included, within the file system's limit", () => {
    // "é" takes two bytes in UTF-8, so this raw name is over 600 bytes, and cutting it by
    // characters would not be enough.
    const name = sanitizeFileName(`${"é".repeat(300)}.mp4`);
    expect(name.endsWith(".mp4")).toBe(true);
    // The longest form a name can take here adds " (9999)" and ".part", 12 bytes together, so the
    // name itself may use at most 243 of the 255.
    expect(Buffer.byteLength(`${name.replace(".mp4", " (9999).mp4")}.part`)).toBeLessThanOrEqual(
      255,
    );
  });
});

describe("downloads with hostile names", () => {
  let server: DownloadFixtureServer;
  let h: Harness;

  beforeEach(async () => {
    server = await new DownloadFixtureServer().start();
    h = await createHarness();
  });

  afterEach(async () => {
    await h.cleanup();
    await server.close();
  });

  it("stay inside the folder and never overwrite an existing file", async () => {
    await mkdir(h.folder, { recursive: true });
    await writeFile(join(h.folder, "report.pdf"), "keep me");
    // Taken after the folder was created, so any later difference in this listing is something a
    // download left there.
    const before = await readdir(h.dir);
    // The expected name comes first in each case. The first two both want "report.pdf", which is
    // taken, so they get numbers. "..." and "/" leave no name at all, and the last segment of the
    // address, f5 or f6, takes over. That ties these two expectations to their position in the
    // list.
    const cases: [string, { fileName?: string; disposition?: string }][] = [
      ["report (1).pdf", { disposition: `attachment; filename="report.pdf"` }],
      ["report (2).pdf", { fileName: "report.pdf" }],
      ["passwd", { disposition: `attachment; filename="../../../../etc/passwd"` }],
      ["evil.sh", { disposition: `attachment; filename*=UTF-8''..%2F..%2Fevil.sh` }],
      ["_.._x.bin", { fileName: "../../x.bin" }],
      ["f5", { disposition: `attachment; filename="..."` }],
      ["f6", { disposition: `attachment; filename="/"` }],
      ["_NUL.txt", { disposition: `attachment; filename="NUL.txt"` }],
    ];
    const ids: string[] = [];
    // The case index goes into both the address and the body, so a finished file can be traced to
    // its case whatever it is called.
    for (const [i, [, { fileName, disposition }]] of cases.entries()) {
      const url = server.serve(`/f${i}`, {
        body: Buffer.from(`file ${i}`),
        contentDisposition: disposition,
      });
      ids.push((await h.service.enqueue(enqueueOptions(url, h.folder, { fileName })))!);
    }
    await h.service.idle();
    const jobs = (await h.service.loadTasks())!;
    expect(jobs.map((job) => job.status)).toEqual(cases.map(() => DownloadJobStatus.complete));
    // Sorted on both sides, because the order of the loaded jobs doesn't matter, nor which of the
    // two reports gets (1) and which (2).
    expect(jobs.map((job) => job.fileName).sort()).toEqual(cases.map(([name]) => name).sort());
    for (const job of jobs) {
      const i = ids.indexOf(job.jobId);
      expect(await readFile(join(h.folder, job.fileName!), "utf8")).toBe(`file ${i}`);
    }
    expect(await readFile(join(h.folder, "report.pdf"), "utf8")).toBe("keep me");
    expect(await readdir(h.dir)).toEqual(before);
    // An exact listing also catches temporary files left behind.
    expect((await readdir(h.folder)).sort()).toEqual(
      ["report.pdf", ...cases.map(([name]) => name)].sort(),
    );
  });

  it("names two jobs for the same file apart even while both are running", async () => {
    // The bodies are filled with 1 and 2, so the first byte of a file shows which job wrote it.
    const first = server.serve("/same/a", { body: Buffer.alloc(5000, 1), holdAt: 100 });
    const second = server.serve("/same/b", { body: Buffer.alloc(5000, 2), holdAt: 100 });
    const a = (await h.service.enqueue(enqueueOptions(first, h.folder, { fileName: "same.bin" })))!;
    const b = (await h.service.enqueue(
      enqueueOptions(second, h.folder, { fileName: "same.bin" }),
    ))!;
    // Both transfers must be held mid-body before either is released; otherwise one could finish
    // before the other starts, and the overlap would not be tested.
    await Promise.all([server.whenHeld("/same/a"), server.whenHeld("/same/b")]);
    // The second job is let through first, so finishing order is the reverse of queue order.
    server.release("/same/b");
    const jobB = await waitForJob(h.service, b, (job) => job.status === DownloadJobStatus.complete);
    server.release("/same/a");
    const jobA = await waitForJob(h.service, a, (job) => job.status === DownloadJobStatus.complete);
    // Either job may get the plain name; what counts is that the names differ and, below, that
    // each file holds its own job's bytes.
    expect(new Set([jobA.fileName, jobB.fileName])).toEqual(new Set(["same.bin", "same (1).bin"]));
    expect((await readFile(join(h.folder, jobA.fileName!)))[0]).toBe(1);
    expect((await readFile(join(h.folder, jobB.fileName!)))[0]).toBe(2);
  });
});
