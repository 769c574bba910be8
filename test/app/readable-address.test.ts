import { describe, expect, it } from "vitest";
import { readableAddress } from "../../src/app/helper/readable-address";

describe("addresses as people read them", () => {
  it.each([
    ["https://s.example/search?q=%D9%83%D9%84%D9%85%D8%A9", "https://s.example/search?q=كلمة"],
    // ASCII escapes stay: they may be delimiters inside a value.
    ["https://s.example/a%2Fb?q=a%26b%20c", "https://s.example/a%2Fb?q=a%26b%20c"],
    // A right-to-left override and a no-break space stay escaped, the text around is decoded.
    ["https://s.example/%E2%80%AEgnp.exe%D9%83", "https://s.example/%E2%80%AEgnp.exe\u0643"],
    ["https://s.example/x%C2%A0y", "https://s.example/x%C2%A0y"],
    // Invalid UTF-8 stays as it came.
    ["https://s.example/%D9%ZZ%FF%D9", "https://s.example/%D9%ZZ%FF%D9"],
    ["https://s.example/%F0%9F%98%80", "https://s.example/😀"],
  ])("%s reads %s", (url, shown) => {
    expect(readableAddress(url)).toBe(shown);
  });
});
