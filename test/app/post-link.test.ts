/*
 * Runs the link helpers of the extractor over tables of sample text and compares each result
 * exactly. The helpers are called on plain strings, with no platform set up, so a row is the whole
 * case: the input first, the expected answer second.
 */
import { describe, expect, it } from "vitest";
import {
  _convertToTwitterUrl,
  isAddress,
  isYouTubeLink,
  withScheme,
} from "../../src/app/extractor/post-link";

/**
 * Handed to the conversion as an argument, so the expected addresses below depend on these two
 * names and not on a setting.
 */
const hosts = { xHost: "x.com", twitterHost: "twitter.com" };

describe("post links", () => {
  it.each([
    ["https://youtu.be/abc", true],
    ["https://www.youtube.com/watch?v=abc", true],
    ["https://m.youtube.com/shorts/abc", true],
    ["https://music.youtube.com/watch?v=abc", true],
    ["https://x.com/user/status/1?youtube=1", false],
    ["https://example.com/youtu", false],
    ["not a link", false],
  ])("%s is refused as YouTube: %s", (link, refused) => {
    expect(isYouTubeLink(link)).toBe(refused);
  });

  // The address is rebuilt from the first path segment and an id, which is why query, fragment,
  // trailing slash and "/video/1" disappear. A two-segment path converts as well, so "likes" lands
  // in the id's place. A path of one segment, another host such as "mobile.x.com", or text without
  // a scheme comes back unchanged.
  it.each([
    ["https://x.com/user/status/123?s=20&t=abc", "https://twitter.com/user/status/123"],
    ["https://x.com/user/status/123#reply", "https://twitter.com/user/status/123"],
    ["https://X.com/user/status/123/", "https://twitter.com/user/status/123"],
    ["https://x.com/user/status/42/video/1", "https://twitter.com/user/status/42"],
    ["https://x.com/user/status/42/photo/2", "https://twitter.com/user/status/42"],
    ["https://x.com/i/web/status/42", "https://twitter.com/i/status/42"],
    ["https://x.com/user/likes", "https://twitter.com/user/status/likes"],
    ["https://x.com/user", "https://x.com/user"],
    ["https://mobile.x.com/user/status/123", "https://mobile.x.com/user/status/123"],
    ["https://twitter.com/user/status/123?s=20", "https://twitter.com/user/status/123?s=20"],
    ["https://www.instagram.com/p/abc/", "https://www.instagram.com/p/abc/"],
    ["x.com/user/status/123", "x.com/user/status/123"],
  ])("%s becomes %s", (link, expected) => {
    expect(_convertToTwitterUrl(link, hosts)).toBe(expected);
  });

  // A scheme is added only to text shaped like an address: "hello" has no dot and "two words.com"
  // has a space, so both stay as typed.
  it.each([
    ["x.com/user/status/42", "https://x.com/user/status/42"],
    ["instagram.com/p/abc/", "https://instagram.com/p/abc/"],
    ["www.tiktok.com/@u/video/1?x=1", "https://www.tiktok.com/@u/video/1?x=1"],
    ["https://x.com/user/status/42", "https://x.com/user/status/42"],
    ["http://example.com/a", "http://example.com/a"],
    ["hello", "hello"],
    ["two words.com", "two words.com"],
    ["", ""],
  ])("%s is taken as %s", (text, expected) => {
    expect(withScheme(text)).toBe(expected);
  });
});

describe("one address, as pasted", () => {
  // White space around the address is tolerated, but a line break, tab or space inside it means no
  // single address. The %j in the title prints such characters as escapes.
  it.each([
    ["https://x.com/u/status/1", true],
    ["  https://x.com/u/status/1\n", true],
    ["https://x.com/u/status/1\nhttps://x.com/u/status/2", false],
    ["https://x.com/u/\tstatus/1", false],
    ["https://x.com/u/status/1 and more", false],
  ])("%j is one address: %s", (text, one) => {
    expect(isAddress(text)).toBe(one);
  });
});
