/*
 * Checks how WebTab turns a stored row into a record, writes it back as a map and copies it.
 * Reading is strict about the name, address and id but lenient about the two flags.
 */
import { describe, expect, it } from "vitest";
import { WebTab } from "../../src/app/models/web-tab";

/**
 * Valid apart from the two flags, which it leaves out; the cases spread it and replace single
 * values.
 */
const row = { page_name: "Example", url: "https://example.com/", id: 1700000000000 };

describe("WebTab", () => {
  it.each([
    [1, true],
    [0, false],
    [2, false],
    [null, false],
    [undefined, false],
    ["1", false],
    [true, false],
  ])("reads a stored flag %j as %s", (value, expected) => {
    // One value feeds both columns, so each case tests both flags. Only the number 1 counts as
    // true; the text "1" and a boolean true do not.
    const tab = WebTab.fromJson({ ...row, is_current_tab: value, is_desktop_mode: value });
    expect([tab.isCurrentTab, tab.isDesktopMode]).toEqual([expected, expected]);
  });

  it.each([
    ["a NULL page name", { ...row, page_name: null }],
    ["a NULL address", { ...row, url: null }],
    ["a missing id", { page_name: "x", url: "y" }],
    ["a fractional id", { ...row, id: 1.5 }],
    ["a text id", { ...row, id: "7" }],
  ])("refuses a row with %s", (_what, map) => {
    expect(() => WebTab.fromJson(map)).toThrow();
  });

  it("writes its map form with the stored keys, in order", () => {
    const tab = WebTab.fromJson({ ...row, is_current_tab: 1, is_desktop_mode: 0 });
    // Comparing entries instead of objects makes the key order count too.
    expect(Object.entries(tab.toJson())).toEqual([
      ["page_name", "Example"],
      ["url", "https://example.com/"],
      ["id", 1700000000000],
      ["is_current_tab", true],
      ["is_desktop_mode", false],
    ]);
  });

  it("copies into a new record, keeping id and the current flag", () => {
    const tab = WebTab.fromJson({ ...row, is_current_tab: 1, is_desktop_mode: 0 });
    const same = tab.copyWith();
    const moved = tab.copyWith({ url: "https://b.test/", isDesktopMode: true });

    // Even a copy without changes must be a new object.
    expect(same).not.toBe(tab);
    expect(same.toJson()).toEqual(tab.toJson());
    expect(moved.toJson()).toEqual({
      ...tab.toJson(),
      url: "https://b.test/",
      is_desktop_mode: true,
    });
  });
});
