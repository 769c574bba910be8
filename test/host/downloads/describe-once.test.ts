/*
 * Counts the requests reaching a media fixture server to show that a job made from a listed
 * description does not fetch it again. An HLS and a DASH stream each pass through `describeFound`
 * and then `downloadFound`, with the same found item and fetcher. Counts taken between the two
 * calls are compared with the log after the job has ended.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeFound, downloadFound } from "../../../src/host/media/host-media";
import type { MediaFetcher } from "../../../src/host/media/presentation";
import { MediaFixtureServer, mediaFixtures, STREAMS } from "../../support/media-fixtures";
import { createHarness, waitForJob } from "./harness";

let server: MediaFixtureServer;
beforeAll(async () => {
  server = await new MediaFixtureServer(await mediaFixtures()).start();
});
afterAll(() => server.close());

const playlists = () => server.requests.filter((r) => /\.(m3u8|mpd)$/.test(r.path)).length;

it.each([STREAMS.hlsTs, STREAMS.dashSidx])(
  "%s: the job downloads the description the qualities were listed from, reading nothing again",
  async (path) => {
    const h = await createHarness();
    try {
      server.reset();
      const found = {
        kind: path.endsWith(".mpd") ? ("dash" as const) : ("hls" as const),
        url: server.url(path),
        headers: server.pageHeaders(),
        pageUrl: `${server.pageOrigin}/watch`,
      };
      // As the sheet lists them, through the page's fetcher, then as the user picks one.
      const fetcher: MediaFetcher = (url, init) => h.service["mediaFetcher"]()(url, init);
      const description = await describeFound(found, fetcher);
      const listed = playlists();
      // The log's length serves as a position: the requests from this index on were made after the
      // listing.
      const indexes = server.requests.length;
      const jobId = await downloadFound(
        found,
        description.qualities[0].id,
        { savedDir: h.folder, allowCellular: true, showNotification: false },
        h.service,
        fetcher,
      );
      // Waiting for 3 or more also stops at a higher status, so such a job fails at the next check
      // instead of being waited for.
      const job = await waitForJob(h.service, jobId as string, (j) => j.status >= 3);
      expect(job.status).toBe(3);
      expect(playlists()).toBe(listed);
      // Nothing of the description (a SegmentBase index among it) was asked for again.
      const again = server.requests.slice(indexes).filter((r) => r.path === path);
      expect(again).toEqual([]);
    } finally {
      await h.cleanup();
    }
  },
);
