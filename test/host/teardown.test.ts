/*
 * Registers three resources, one of which fails to close, and checks that Teardown still closes
 * the others in reverse order, reports the failure as a line and refuses additions afterwards.
 */
import { describe, expect, it } from "vitest";
import { Teardown } from "../../src/host/teardown";

describe("a teardown", () => {
  it("closes in the reverse order of taking, past a step that fails, and only once", async () => {
    const reported: string[] = [];
    const closed: string[] = [];
    const teardown = new Teardown((line) => reported.push(line));
    teardown.add("log", () => {
      closed.push("log");
    });
    teardown.own("files", {
      close: async () => {
        closed.push("files");
        throw new Error("disk gone");
      },
    });
    teardown.add("browser", async () => {
      closed.push("browser");
    });
    // Two overlapping calls and a later one must share a single run, or closed would list names
    // twice.
    await Promise.all([teardown.close(), teardown.close()]);
    await teardown.close();
    expect(closed).toEqual(["browser", "files", "log"]);
    expect(reported).toEqual(["closing files failed: disk gone"]);
    expect(() => teardown.add("late", () => {})).toThrow("late was taken after its owner closed");
  });
});
