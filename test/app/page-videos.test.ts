import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PageVideos, qualityLabel, rowsOf } from "../../src/app/controllers/page-videos";
import { VideoDownloader } from "../../src/app/controllers/video-downloader";
import { FakeConnectivity } from "../../src/platform/connectivity";
import { type FoundVideo, MemoryPageMedia, type VideoQuality } from "../../src/platform/media";
import { MemoryPreferences } from "../../src/platform/preferences";
import { MemoryStorage } from "../../src/platform/storage";
import type { WebViewHandle } from "../../src/platform/web-view";
import { createTestPlatform, type TestPlatform } from "../support/test-platform";

const stream: FoundVideo = { id: "1", kind: "hls", url: "https://cdn.test/master.m3u8" };
const file: FoundVideo = { id: "2", kind: "progressive", url: "https://cdn.test/clip.mp4" };

describe("the videos of a page", () => {
  let t: TestPlatform;
  let media: MemoryPageMedia;
  beforeEach(() => {
    media = new MemoryPageMedia();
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

  it.each<[VideoQuality, FoundVideo, string]>([
    [
      { id: "0", width: 1280, height: 720, bitrate: 2_900_000, audioLanguage: "en" },
      stream,
      "1280×720 · 2.9 Mb/s · audio en",
    ],
    [{ id: "0", height: 480, bitrate: 640_000 }, stream, "480p · 640 kb/s"],
    [{ id: "0" }, stream, "Video"],
    [{ id: "0" }, file, "Video file"],
  ])("labels %j as the sheet shows it", (quality, video, label) => {
    expect(qualityLabel(quality, video)).toBe(label);
  });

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
    const view = {} as WebViewHandle;
    const other = {} as WebViewHandle;
    media.add(view, file, {
      kind: "progressive",
      live: false,
      protected: false,
      qualities: [{ id: "0" }],
    });
    const videos = new PageVideos();
    videos.watch(view);
    await expect.poll(() => videos.count).toBe(1);
    media.add(other, stream, { kind: "hls", live: false, protected: false, qualities: [] });
    media.add(view, stream, {
      kind: "hls",
      live: true,
      protected: false,
      qualities: [{ id: "0" }],
    });
    expect(videos.count).toBe(2);
    media.clear(view);
    expect(videos.count).toBe(0);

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
    expect(media.downloads.map((d) => [d.video.url, d.options.savedDir])).toEqual([
      ["https://cdn.test/clip.mp4", "/home/u/Downloads/Quillaro"],
    ]);
    // A row that can't be chosen starts nothing.
    expect(
      await videos.download({ videoId: "1", label: "720p", reason: "Live" }, downloader),
    ).toEqual({
      kind: "refused",
    });
    videos.close();
  });
});
