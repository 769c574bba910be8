/*
 * Checks that the file sink counts bytes as written only when no gap lies before them, whatever
 * order the disk finishes in. The sink gets a write function that merely notes each request; the
 * test then ends the requests one by one, fully or in part. Ending one does a real write to a
 * temporary file, so the final content can be compared as well as the reported numbers.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writev } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSink, type WriteV } from "../../../src/host/downloads/file-sink";

/** A disk whose writes the test finishes, in any order, taking `take` of each (all when missing). */
function manualDisk() {
  const asked: { finish(take?: number): Promise<void>; length: number; position: number }[] = [];
  const write = ((fd: number, buffers: Buffer[], position: number, callback: never) => {
    const done = callback as unknown as (err: Error | null, written: number) => void;
    const length = buffers.reduce((sum, b) => sum + b.length, 0);
    // The request is only stored, so the sink sees it as pending until the test calls finish.
    asked.push({
      length,
      position,
      /** Resolves once the sink has heard of the write's end. */
      finish(take = length) {
        // The bytes are read from memory when the write is done, as a real disk does.
        const data = Buffer.concat(buffers).subarray(0, take);
        return new Promise<void>((resolve) => {
          writev(fd, [data], position, (err, written) => {
            // The sink is told before the promise resolves. A test that awaits finish() can
            // therefore look at once at what the sink reported or asked for next.
            done(err, written);
            resolve();
          });
        });
      },
    });
  }) as unknown as WriteV;
  return { asked, write };
}

let dir: string;
let fd: number;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quillaro-sink-"));
  fd = openSync(join(dir, "part"), "w+");
});
afterEach(() => {
  // The test owns the descriptor: flush leaves it open, otherwise closing it here would throw.
  closeSync(fd);
  rmSync(dir, { recursive: true, force: true });
});

describe("writes that end in another order than they began", () => {
  it.each<[string, (asked: ReturnType<typeof manualDisk>["asked"]) => Promise<void>, number[]]>([
    [
      "in order",
      async (asked) => {
        await asked[0].finish();
        await asked[1].finish();
      },
      [4, 4],
    ],
    [
      "the later first",
      async (asked) => {
        await asked[1].finish();
        await asked[0].finish();
      },
      [8],
    ],
    [
      "the earlier cut short, then the later",
      async (asked) => {
        await asked[0].finish(1);
        await asked[1].finish();
        // The rest of the first, asked again.
        expect([asked[2].position, asked[2].length]).toEqual([1, 3]);
        await asked[2].finish();
      },
      [8],
    ],
  ])("move the file's gapless part only over bytes on file: %s", async (_, finish, grew) => {
    const disk = manualDisk();
    // Starting at 0 with 4 as the third argument, each push of four bytes becomes a write of its
    // own, at positions 0 and 4.
    const sink = new FileSink(fd, 0, 4, disk.write);
    const reported: number[] = [];
    sink.onWritten = (bytes) => reported.push(bytes);
    const memory = Buffer.from("aaaabbbb");
    sink.pushRange(memory, 0, 4);
    sink.pushRange(memory, 4, 8);
    expect(disk.asked.map((w) => [w.position, w.length])).toEqual([
      [0, 4],
      [4, 4],
    ]);
    await finish(disk.asked);
    await sink.flush();
    expect(reported).toEqual(grew);
    expect(sink.written).toBe(8);
    expect(readFileSync(join(dir, "part"), "latin1")).toBe("aaaabbbb");
  });

  it("reports nothing while an earlier write is still going, however many later ones ended", async () => {
    const disk = manualDisk();
    const sink = new FileSink(fd, 0, 4, disk.write);
    const reported: number[] = [];
    sink.onWritten = (bytes) => reported.push(bytes);
    const memory = Buffer.from("aaaabbbb");
    sink.pushRange(memory, 0, 4);
    sink.pushRange(memory, 4, 8);
    // Only the later write ends here; the first has not put a single byte on file.
    await disk.asked[1].finish();
    // The first write's memory is still needed: nothing may count as written yet.
    expect(reported).toEqual([]);
    expect(sink.written).toBe(0);
    await disk.asked[0].finish();
    await sink.flush();
    expect(reported).toEqual([8]);
  });
});
