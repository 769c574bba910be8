/*
 * Checks the rules that turn typed text into an address or a search, decide which navigations
 * leave the web view, and name a downloaded file. Most cases are plain tables of input and result.
 * The navigation group is different: its tests share one recording launcher, so the last one
 * depends on the table before it having run.
 */
import { describe, expect, it } from "vitest";
import { addressFromTypedText } from "../../src/app/helper/address";
import { imageFileName } from "../../src/app/screens/browser/long-press-alert-dialog";
import { decideNavigation, downloadFileName } from "../../src/app/screens/browser/web-view-page";
import { RecordingUrlLauncher } from "../../src/platform/url-launcher";
import { createTestPlatform } from "../support/test-platform";

describe("the address rule", () => {
  // A bare host gets https, also with a port, while a typed http is kept. Port 8443 passes, but
  // 99999 is out of range and turns the text into a search. `3.14` must be searched although a URL
  // parser would accept it as an IPv4 address.
  it.each([
    ["", undefined],
    ["https://example.org/a?b=1", "https://example.org/a?b=1"],
    ["HTTPS://Example.org/a", "https://example.org/a"],
    ["http://example.org", "http://example.org/"],
    ["http://127.0.0.1:8080/x?y#z", "http://127.0.0.1:8080/x?y#z"],
    ["example.org", "https://example.org/"],
    ["example.org/path?q=1", "https://example.org/path?q=1"],
    ["sub.example.co.uk:8443/a", "https://sub.example.co.uk:8443/a"],
    ["localhost:8080", "https://localhost:8080/"],
    ["localhost", "https://localhost/"],
    ["127.0.0.1", "https://127.0.0.1/"],
    ["مثال.السعودية", "https://xn--mgbh0fb.xn--mgberp4a5d4ar/"],
    // Not a host: searched for.
    ["cats & dogs", "https://s.test/search?q=cats%20%26%20dogs"],
    ["c++ #1", "https://s.test/search?q=c%2B%2B%20%231"],
    ["3.14", "https://s.test/search?q=3.14"],
    ["node.js tutorial", "https://s.test/search?q=node.js%20tutorial"],
    ["-bad-.com", "https://s.test/search?q=-bad-.com"],
    ["a..b", "https://s.test/search?q=a..b"],
    ["user@example.com", "https://s.test/search?q=user%40example.com"],
    ["example.com:99999", "https://s.test/search?q=example.com%3A99999"],
    ["ftp://example.org", "https://s.test/search?q=ftp%3A%2F%2Fexample.org"],
    ["http://", "https://s.test/search?q=http%3A%2F%2F"],
    ["http://a b.com", "https://s.test/search?q=http%3A%2F%2Fa%20b.com"],
  ])("%j → %j", (typed, address) => {
    expect(addressFromTypedText(typed, "s.test")).toBe(address);
  });

  // The URL parser reads a bare + as a space and ends the value at & or #, so any of them left
  // unescaped would fail here.
  it("gives the search engine exactly the typed text", () => {
    const typed = "a&b=c #d +e";
    const address = addressFromTypedText(typed, "s.test");
    expect(new URL(address ?? "").searchParams.get("q")).toBe(typed);
  });
});

describe("what a web view does with a navigation", () => {
  // Built once while the group is collected. It is given just mailto and tel, which is why
  // `unknownscheme:x` is allowed instead of cancelled.
  const launcher = new RecordingUrlLauncher(["mailto", "tel"]);
  createTestPlatform({ urlLauncher: launcher }, { register: true });

  it.each([
    [undefined, "allow"],
    ["https://a.test/", "allow"],
    ["javascript:void(0)", "allow"],
    ["data:text/html,x", "allow"],
    ["about:blank", "allow"],
    ["mailto:a@b.test", "cancel"],
    ["tel:+123", "cancel"],
    ["unknownscheme:x", "allow"],
  ])("%s → %s", async (url, decision) => {
    expect(await decideNavigation(url)).toBe(decision);
  });

  // Reads what the eight cases above left in the launcher; run alone, it would find an empty list.
  it("hands only the foreign schemes it can open to the system", () => {
    expect(launcher.launched).toEqual(["mailto:a@b.test", "tel:+123"]);
  });

  // Query and fragment are dropped, and a trailing slash gives an empty name. One bad escape
  // leaves the whole name undecoded, `%25` included.
  it.each([
    ["https://h.test/files/clip.mp4?a=1#t", "clip.mp4"],
    ["https://h.test/files/", ""],
    ["https://h.test/a%20b.pdf", "a b.pdf"],
    ["https://h.test/v/%D9%81%D9%8A%D8%AF%D9%8A%D9%88.mp4", "فيديو.mp4"],
    ["https://h.test/my%20clip.mp4", "my clip.mp4"],
    // A malformed escape keeps the text as it came.
    ["https://h.test/100%25%zz.mp4", "100%25%zz.mp4"],
    // Decoded separators stay in the name; the download service makes them safe.
    ["https://h.test/..%2F..%2Fetc%2Fpasswd", "../../etc/passwd"],
  ])("a download of %s is named %j", (url, name) => {
    expect(downloadFileName(url)).toBe(name);
    expect(imageFileName(url)).toBe(name);
  });
});
