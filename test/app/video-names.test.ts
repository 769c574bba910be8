/*
 * Checks how titles and posters reported by a page are matched to the videos found on it, and how
 * the page's raw answer is parsed into that report. namesOf takes the videos, a parallel list of
 * ad flags and the report, or undefined when there is none, and returns one entry per video in the
 * same order.
 */
import { describe, expect, it } from "vitest";
import { namesOf, type PageVideoNames, parseVideoNames } from "../../src/shared/video-names";

/**
 * extra is spread last, so a case can override the empty titles.
 */
const page = (videos: PageVideoNames["videos"], extra: Partial<PageVideoNames> = {}) => ({
  title: "Page title",
  metaTitle: "",
  sessionTitle: "",
  videos,
  ...extra,
});
const el = (src: string, title = "", poster = "") => ({ src, title, poster });
const ad = { kind: "progressive", url: "https://ads.test/ad.mp4" };
const film = { kind: "hls", url: "https://cdn.test/master.m3u8" };
const clip = { kind: "progressive", url: "https://cdn.test/clip.mp4" };

describe("the names of a page's videos", () => {
  // ads[i] and names[i] belong to videos[i], and an ad keeps its place with an empty entry. In the
  // case of several videos the elements come in the opposite order: clip still gets "First",
  // because its address matches once #t=1 is ignored, and film gets the blob: element that is
  // left.
  it.each([
    {
      what: "one stream through a blob: source takes the page's title and its element's poster",
      videos: [film],
      ads: [false],
      page: page([el("blob:https://site.test/1", "", "https://site.test/p.jpg")]),
      names: [{ title: "Page title", poster: "https://site.test/p.jpg" }],
    },
    {
      what: "the player's metadata before og:title before the document's title",
      videos: [film],
      ads: [false],
      page: page([el("blob:x")], { metaTitle: "OG", sessionTitle: "Session" }),
      names: [{ title: "Session" }],
    },
    {
      what: "an ad before the film: the film is the page's one video",
      videos: [ad, film],
      ads: [true, false],
      page: page([el("blob:x")], { metaTitle: "The Film" }),
      names: [{}, { title: "The Film" }],
    },
    {
      what: "several videos: each its own title, none the page's",
      videos: [clip, film],
      ads: [false, false],
      page: page([el("blob:x", "Second"), el(`${clip.url}#t=1`, "First")]),
      names: [{ title: "First" }, { title: "Second" }],
    },
    {
      what: "several videos without titles of their own stay unnamed",
      videos: [clip, film],
      ads: [false, false],
      page: page([el(clip.url), el("blob:x")]),
      names: [{}, {}],
    },
    {
      what: "a poster that is not a web address is not shown",
      videos: [clip],
      ads: [false],
      page: page([el(clip.url, "Clip", "data:image/png;base64,AAAA")]),
      names: [{ title: "Clip" }],
    },
    {
      what: "a page that could not be read names nothing",
      videos: [clip],
      ads: [false],
      page: undefined,
      names: [{}],
    },
  ])("$what", ({ videos, ads, page, names }) => {
    expect(namesOf(videos, ads, page)).toEqual(names);
  });

  it("takes of a page's answer only what has the right shape, bounded", () => {
    // Text that is not JSON gives undefined, while valid JSON of the wrong shape, such as an
    // array, gives an empty report.
    expect(parseVideoNames("not json")).toBeUndefined();
    expect(parseVideoNames(JSON.stringify([1]))).toMatchObject({ title: "", videos: [] });
    const long = "x".repeat(10000);
    // A title that is an object becomes "", the null video still yields an entry, the numeric src
    // is dropped, and 10000 characters are cut to 200.
    const parsed = parseVideoNames(
      JSON.stringify({ title: { a: 1 }, videos: [null, { src: 5, title: long }], metaTitle: long }),
    );
    expect(parsed?.title).toBe("");
    expect(parsed?.metaTitle.length).toBe(200);
    expect(parsed?.videos).toEqual([
      { src: "", title: "", poster: "" },
      { src: "", title: "x".repeat(200), poster: "" },
    ]);
    // The list is bounded too: of 500 entries 64 remain.
    expect(
      parseVideoNames(JSON.stringify({ videos: Array.from({ length: 500 }, () => ({})) }))?.videos,
    ).toHaveLength(64);
  });
});
