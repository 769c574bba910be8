/*
 * Checks how the videos found on a page turn into labels, grouped rows and downloads. The first
 * cases feed found videos and their descriptions to plain functions; the last one runs PageVideos
 * on a watched web view, with MemoryPageMedia reporting the videos and a VideoDownloader supplying
 * folder and subtitle place. The platform is made anew for each case, with preferences in memory,
 * so a kept choice doesn't reach the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  adsOf,
  groupsOf,
  PageVideos,
  qualityLabel,
  rowsOf,
} from "../../src/app/controllers/page-videos";
import { VideoDownloader } from "../../src/app/controllers/video-downloader";
import { FakeConnectivity } from "../../src/platform/connectivity";
import {
  type FoundVideo,
  MemoryPageMedia,
  type VideoDescription,
  type VideoQuality,
} from "../../src/platform/media";
import { MemoryPreferences } from "../../src/platform/preferences";
import { MemoryStorage } from "../../src/platform/storage";
import type { WebViewHandle } from "../../src/platform/web-view";
import { createTestPlatform, type TestPlatform } from "../support/test-platform";

/**
 * The kind decides the label when little is known: the same bare quality reads "Video" for this
 * stream and "Video file · size unknown" for the file below.
 */
const stream: FoundVideo = { id: "1", kind: "hls", url: "https://cdn.test/master.m3u8" };
const file: FoundVideo = { id: "2", kind: "progressive", url: "https://cdn.test/clip.mp4" };

describe("the videos of a page", () => {
  let t: TestPlatform;
  let media: MemoryPageMedia;
  beforeEach(() => {
    media = new MemoryPageMedia();
    // PageVideos and VideoDownloader are built without arguments, so the services they use have to
    // be registered here first.
    t = createTestPlatform(
      {
        media,
        connectivity: new FakeConnectivity("mobile"),
        storage: new MemoryStorage("/home/u/Downloads/Quillaro"),
        preferences: new MemoryPreferences(),
      },
      { register: true },
    );
  });
  afterEach(() => t.dispose());

  // Unknown parts are left out and the others joined by a middle dot. 2,900,000 bits a second
  // reads 2.9 Mb/s and 640,000 reads 640 kb/s; exactBytes drops the ≈ sign.
  it.each<[VideoQuality, FoundVideo, string]>([
    [
      { id: "0", width: 1280, height: 720, bitrate: 2_900_000, audioLanguage: "en" },
      stream,
      "1280×720 · 2.9 Mb/s · audio English",
    ],
    [{ id: "0", height: 480, bitrate: 640_000 }, stream, "480p · 640 kb/s"],
    [{ id: "0" }, stream, "Video"],
    // A file whose server won't say its size says so, rather than a wrong figure.
    [{ id: "0" }, file, "Video file · size unknown"],
    // A stream's size is reckoned from its bitrate; a file's is its own.
    [{ id: "0", height: 360, estimatedBytes: 1_500_000 }, stream, "360p · ≈ 1.5 MB"],
    [
      { id: "f", width: 640, height: 360, estimatedBytes: 1_500_000, exactBytes: true },
      file,
      "640×360 · 1.5 MB",
    ],
    // A three-letter tag names the same language as its two-letter one.
    [{ id: "0", audioLanguage: "ara" }, stream, "audio Arabic"],
  ])("labels %j as the sheet shows it", (quality, video, label) => {
    expect(qualityLabel(quality, video, (key) => key, "en")).toBe(label);
  });

  // A video is marked as an ad when a much longer one follows it: [6, 5400] marks the first,
  // [5400, 6] neither. Lengths close together, an unknown length and a lone video mark nothing.
  it.each<[string, (number | undefined)[], boolean[]]>([
    ["a short clip before the film", [6, 5400], [true, false]],
    ["a short clip after the film", [5400, 6], [false, false]],
    ["clips of a feed, none much longer", [20, 30, 25], [false, false, false]],
    ["a clip of unknown length", [undefined, 5400], [false, false]],
    ["one video", [6], [false]],
  ])("tells ads apart: %s", (_, durations, ads) => {
    expect(adsOf(durations)).toEqual(ads);
  });

  it("groups each video's rows under a heading, in the order the page played them", () => {
    const ad: FoundVideo = { id: "7", kind: "progressive", url: "https://ads.test/a.mp4" };
    // Descriptions go with the found videos by position, so this list keeps the order of [ad,
    // stream].
    const described: VideoDescription[] = [
      {
        kind: "progressive",
        live: false,
        protected: false,
        durationSeconds: 6,
        qualities: [{ id: "file" }],
      },
      {
        kind: "hls",
        live: false,
        protected: false,
        durationSeconds: 600,
        qualities: [{ id: "0", height: 720 }],
      },
    ];
    // The ad takes no number: the stream is second on the page, yet its heading is "Video 1". Its
    // 600 seconds read "10 min".
    const groups = groupsOf([ad, stream], described, "en");
    expect(groups.map((g) => [g.videoId, g.heading, g.ad, g.rows.length])).toEqual([
      ["7", "Ad · 6 sec", true, 1],
      ["1", "Video 1 · 10 min", false, 1],
    ]);
    // With what the page says of its videos: the film takes the page's title and its poster;
    // the ad stays "Ad" though its element has a title.
    const named = groupsOf([ad, stream], described, "en", {
      title: "The Film",
      metaTitle: "",
      sessionTitle: "",
      videos: [
        { src: ad.url, title: "Buy now", poster: "" },
        { src: "blob:https://site.test/1", title: "", poster: "https://site.test/p.jpg" },
      ],
    });
    // The ad's element has the ad's own url, but the film's has a blob address that differs from
    // the stream's url, so equal addresses alone can't pair them. The ad's empty poster comes out
    // as undefined.
    expect(named.map((g) => [g.heading, g.title, g.duration, g.poster])).toEqual([
      ["Ad · 6 sec", undefined, "6 sec", undefined],
      ["The Film · 10 min", "The Film", "10 min", "https://site.test/p.jpg"],
    ]);
  });

  it("names the audio language in the interface's language", () => {
    const q: VideoQuality = { id: "0", audioLanguage: "ar" };
    // Only the language name is translated here: the lookup returns its key, so the word "audio"
    // stays English.
    expect(qualityLabel(q, stream, (key) => key, "ar")).toBe("audio العربية");
    expect(qualityLabel({ id: "0", audioLanguage: "en" }, stream, (k) => k, "ar")).toBe(
      "audio الإنجليزية",
    );
  });

  // A reason marks a row as not choosable. The protected and the unreadable video have no quality
  // to list and get one row without a qualityId; the live one keeps a row for its quality. A
  // failed read is handed in as an Error in place of the description.
  it("gives protected, live and unreadable videos rows that say why they can't be chosen", () => {
    expect(rowsOf(stream, { kind: "hls", live: false, protected: true, qualities: [] })).toEqual([
      {
        videoId: "1",
        label: "Video",
        reason: "This video is protected (DRM) and can't be downloaded",
      },
    ]);
    expect(
      rowsOf(stream, {
        kind: "hls",
        live: true,
        protected: false,
        qualities: [{ id: "0", height: 720 }],
      }),
    ).toEqual([{ videoId: "1", qualityId: "0", label: "720p", reason: "Live" }]);
    expect(rowsOf(stream, new Error("403"))).toEqual([
      { videoId: "1", label: "Video", reason: "This video could not be read" },
    ]);
  });

  it("counts the watched view's videos only, and downloads into the download folder", async () => {
    // The page's one video, a file, plays under the page's title.
    const names = { title: "Holiday", videos: [{ src: file.url, title: "", poster: "" }] };
    // The handle has two methods only, and the cast hides this from the type checker: code that
    // calls another one finds it undefined at run time. The script's answer is JSON text, as the
    // page would send it.
    const view = {
      evaluateJavascript: async () => JSON.stringify(names),
      getTitle: async () => "Holiday · Site",
    } as unknown as WebViewHandle;
    const other = {} as WebViewHandle;
    media.add(view, file, {
      kind: "progressive",
      live: false,
      protected: false,
      qualities: [{ id: "0" }],
    });
    const videos = new PageVideos();
    videos.watch(view);
    // The file was added before watch, so its count may come a little later; the videos added
    // afterwards are counted at once.
    await expect.poll(() => videos.count).toBe(1);
    media.add(other, stream, { kind: "hls", live: false, protected: false, qualities: [] });
    media.add(view, stream, {
      kind: "hls",
      live: true,
      protected: false,
      qualities: [{ id: "0" }],
    });
    // Three videos have been added by now. The other view's is left out, while the live one counts
    // although it can't be downloaded.
    expect(videos.count).toBe(2);
    media.clear(view);
    expect(videos.count).toBe(0);

    // Clearing removed the file as well; it is added again so that rows[0] is a row that can be
    // downloaded.
    media.add(view, file, {
      kind: "progressive",
      live: false,
      protected: false,
      qualities: [{ id: "0" }],
    });
    const rows = await videos.rows();
    const downloader = new VideoDownloader();
    await downloader.init();
    await downloader.createDir();
    expect(await videos.download(rows[0], downloader)).toEqual({
      kind: "started",
      jobId: expect.any(String),
    });
    // Named after the video, never after the server's name for the file; its subtitles go beside
    // it until the user chooses, then as chosen, kept.
    await downloader.changeSubtitlePlace("mkv");
    await videos.download(rows[0], downloader);
    // The file name matches the title from the page's script, without the "· Site" that getTitle
    // adds and without "clip" from the address. The two entries differ only in the subtitle place,
    // changed between the downloads.
    expect(
      media.downloads.map((d) => [
        d.video.url,
        d.options.savedDir,
        d.options.fileName,
        d.options.subtitles,
      ]),
    ).toEqual([
      ["https://cdn.test/clip.mp4", "/home/u/Downloads/Quillaro", "Holiday", "beside"],
      ["https://cdn.test/clip.mp4", "/home/u/Downloads/Quillaro", "Holiday", "mkv"],
    ]);
    // This second downloader shares just the platform with the first, so "mkv" has to come from
    // what changeSubtitlePlace stored.
    const again = new VideoDownloader();
    await again.init();
    expect(again.subtitlePlace).toBe("mkv");
    // A row that can't be chosen starts nothing.
    expect(
      await videos.download({ videoId: "1", label: "720p", reason: "Live" }, downloader),
    ).toEqual({
      kind: "refused",
    });
    videos.close();
  });
});
