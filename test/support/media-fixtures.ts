// Short HLS and DASH streams made with Debian's ffmpeg at run time, and a loopback server that
// plays them the way real sites do: keys gated on the page's headers, a manifest gated on a
// cookie, tokenised addresses, segments that fail, vanish or come slowly.
import { execFile } from "node:child_process";
import { createCipheriv, createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import Database from "better-sqlite3";

const run = promisify(execFile);

export const CLIP_SECONDS = 8;
export const QUALITIES = [
  { height: 180, width: 320, bitrate: 150_000 },
  { height: 270, width: 480, bitrate: 300_000 },
  { height: 360, width: 640, bitrate: 500_000 },
];
/** The AES-128 key of the encrypted stream, and the IV written into one of its playlists. */
export const AES_KEY = Buffer.from("00112233445566778899aabbccddeeff", "hex");
export const AES_IV = "0x0f0e0d0c0b0a09080706050403020100";
/** The cookie the gated manifest asks for. */
export const MANIFEST_COOKIE = "session=granted";

/**
 * Where each kind of stream starts, relative to the server's root. The playlists and manifests
 * are the ones a page's player would be handed.
 */
export const STREAMS = {
  hlsTs: "/hls-ts/master.m3u8",
  hlsFmp4: "/hls-fmp4/master.m3u8",
  hlsAes: "/hls-aes/master.m3u8",
  hlsByteRange: "/hls-range/index.m3u8",
  dashTimeline: "/dash-timeline/manifest.mpd",
  dashSidx: "/dash-sidx/manifest.mpd",
  drmSampleAes: "/drm/sample-aes.m3u8",
  drmKeyFormat: "/drm/key-format.m3u8",
  drmDash: "/drm/manifest.mpd",
  liveHls: "/live/index.m3u8",
  liveDash: "/live/manifest.mpd",
  /** Two video-only qualities, English (the default) and Arabic audio, English subtitles. */
  hlsMulti: "/hls-fmp4/multi.m3u8",
  /**
   * DASH with English and Arabic audio AdaptationSets (the Arabic one Role main, so the default)
   * and an English WebVTT text track.
   */
  dashMulti: "/dash-multi/manifest.mpd",
  /** A short progressive file at 640×360, as an ad before the main video plays. */
  preRoll: "/ads/pre-roll.mp4",
  /** A still of the ad, 160×90, as a poster picture. */
  poster: "/ads/poster.jpg",
  /** The same ad as a stream of 1 s TS segments. */
  preRollHls: "/ads/pre-roll.m3u8",
} as const;

/** The multi-language master with every address absolute under `origin` (for a blob: master). */
export function absoluteMaster(root: string, origin: string): string {
  return readFileSync(join(root, STREAMS.hlsMulti), "utf8")
    .replace(/^([^#\s][^\s]*)$/gm, `${origin}/hls-fmp4/$1`)
    .replace(/URI="([^"]+)"/g, `URI="${origin}/hls-fmp4/$1"`);
}

let building: Promise<string> | undefined;

/**
 * The folder of fixture streams, made once and kept in the temporary folder under a name that
 * changes with the code that makes them, so every test file of a run (and later runs) share them.
 */
export function mediaFixtures(): Promise<string> {
  building ??= build();
  return building;
}

async function build(): Promise<string> {
  // Only the code that makes the streams names the folder; the helpers below it may change freely.
  const source = readFileSync(fileURLToPath(import.meta.url), "utf8").split(BUILD_END)[0];
  const version = createHash("sha256").update(source).digest("hex").slice(0, 12);
  const dir = join(tmpdir(), `quillaro-media-fixtures-${version}`);
  if (existsSync(join(dir, "ready"))) return dir;
  const work = await mkdtemp(join(tmpdir(), "quillaro-media-build-"));
  try {
    await Promise.all([hlsTs(work), hlsFmp4(work), hlsRange(work), dash(work)]);
    await hlsAes(work);
    await hlsMulti(work);
    await preRoll(work);
    await dashSidx(work);
    await dashMulti(work);
    await lookAlikes(work);
    await writeFile(join(work, "ready"), "");
    await rename(work, dir).catch(async (err) => {
      // Another test file built them at the same time: theirs are as good.
      if (!existsSync(join(dir, "ready"))) throw err;
      await rm(work, { recursive: true, force: true });
    });
  } catch (err) {
    await rm(work, { recursive: true, force: true });
    throw err;
  }
  return dir;
}

const FRAME_RATE = 24;

function sources(): string[] {
  return [
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=640x360:rate=${FRAME_RATE}:duration=${CLIP_SECONDS}`,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:sample_rate=44100:duration=${CLIP_SECONDS}`,
  ];
}

function video(quality: (typeof QUALITIES)[number]): string[] {
  return [
    "-vf",
    `scale=${quality.width}:${quality.height}`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-b:v",
    String(quality.bitrate),
    // A keyframe every second, so every segment starts with one.
    "-g",
    String(FRAME_RATE),
    "-keyint_min",
    String(FRAME_RATE),
    "-sc_threshold",
    "0",
  ];
}

const AUDIO = ["-c:a", "aac", "-b:a", "64k", "-ac", "2"];

async function ffmpeg(args: string[], cwd: string): Promise<void> {
  await run("ffmpeg", ["-nostdin", "-v", "error", "-y", ...args], { cwd });
}

function master(
  variants: { uri: string; quality: (typeof QUALITIES)[number]; codecs: string; audio?: string }[],
  media: string[] = [],
): string {
  const lines = ["#EXTM3U", "#EXT-X-VERSION:6", ...media];
  for (const v of variants) {
    const audio = v.audio ? `,AUDIO="${v.audio}"` : "";
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${v.quality.bitrate + 70_000},RESOLUTION=${v.quality.width}x${v.quality.height},CODECS="${v.codecs}"${audio}`,
      v.uri,
    );
  }
  return `${lines.join("\n")}\n`;
}

const HLS_VOD = ["-f", "hls", "-hls_time", "1", "-hls_playlist_type", "vod", "-hls_list_size", "0"];

/** Three qualities of TS segments with the audio in them. */
async function hlsTs(root: string): Promise<void> {
  const dir = join(root, "hls-ts");
  await mkdir(dir, { recursive: true });
  await Promise.all(
    QUALITIES.map((q) =>
      ffmpeg(
        [
          ...sources(),
          ...video(q),
          ...AUDIO,
          ...HLS_VOD,
          "-hls_segment_filename",
          `${q.height}p-%03d.ts`,
          `${q.height}p.m3u8`,
        ],
        dir,
      ),
    ),
  );
  const variants = QUALITIES.map((quality) => ({
    uri: `${quality.height}p.m3u8`,
    quality,
    codecs: "avc1.64001e,mp4a.40.2",
  }));
  await writeFile(join(dir, "master.m3u8"), master(variants));
}

/** Two video-only fMP4 qualities and an audio track of its own (EXT-X-MEDIA). */
async function hlsFmp4(root: string): Promise<void> {
  const dir = join(root, "hls-fmp4");
  await mkdir(dir, { recursive: true });
  const qualities = QUALITIES.slice(1);
  const fmp4 = ["-hls_segment_type", "fmp4"];
  await Promise.all([
    ...qualities.map((q) =>
      ffmpeg(
        [
          ...sources(),
          "-map",
          "0:v",
          ...video(q),
          ...HLS_VOD,
          ...fmp4,
          "-hls_fmp4_init_filename",
          `v${q.height}-init.mp4`,
          "-hls_segment_filename",
          `v${q.height}-%03d.m4s`,
          `v${q.height}.m3u8`,
        ],
        dir,
      ),
    ),
    ffmpeg(
      [
        ...sources(),
        "-map",
        "1:a",
        ...AUDIO,
        ...HLS_VOD,
        ...fmp4,
        "-hls_fmp4_init_filename",
        "audio-init.mp4",
        "-hls_segment_filename",
        "audio-%03d.m4s",
        "audio.m3u8",
      ],
      dir,
    ),
  ]);
  const variants = qualities.map((quality) => ({
    uri: `v${quality.height}.m3u8`,
    quality,
    codecs: "avc1.64001e,mp4a.40.2",
    audio: "aud",
  }));
  const media = [
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="audio.m3u8"',
  ];
  await writeFile(join(dir, "master.m3u8"), master(variants, media));
}

/**
 * A second language and subtitles beside the fMP4 stream: Arabic audio (another tone, so the
 * two can be told apart), an English WebVTT rendition, and a master naming them all.
 */
async function hlsMulti(root: string): Promise<void> {
  const dir = join(root, "hls-fmp4");
  await ffmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=660:sample_rate=44100:duration=${CLIP_SECONDS}`,
      ...AUDIO,
      "-metadata:s:a:0",
      "language=ara",
      ...HLS_VOD,
      "-hls_segment_type",
      "fmp4",
      "-hls_fmp4_init_filename",
      "audio-ar-init.mp4",
      "-hls_segment_filename",
      "audio-ar-%03d.m4s",
      "audio-ar.m3u8",
    ],
    dir,
  );
  // One fMP4 playlist with picture and sound together.
  await ffmpeg(
    [
      ...sources(),
      ...video(QUALITIES[1]),
      ...AUDIO,
      ...HLS_VOD,
      "-hls_segment_type",
      "fmp4",
      "-hls_fmp4_init_filename",
      "muxed-init.mp4",
      "-hls_segment_filename",
      "muxed-%03d.m4s",
      "muxed.m3u8",
    ],
    dir,
  );
  const cues = Array.from({ length: CLIP_SECONDS / 2 }, (_, i) => {
    const at = (n: number) => `00:00:0${n}.000`;
    return `${at(i * 2)} --> ${at(i * 2 + 2)}\nLine ${i + 1}\n`;
  });
  await writeFile(join(dir, "subs-en.vtt"), `WEBVTT\n\n${cues.join("\n")}`);
  await writeFile(
    join(dir, "subs-en.m3u8"),
    `#EXTM3U\n#EXT-X-TARGETDURATION:${CLIP_SECONDS}\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:${CLIP_SECONDS},\nsubs-en.vtt\n#EXT-X-ENDLIST\n`,
  );
  const variants = QUALITIES.slice(1).map((quality) => ({
    uri: `v${quality.height}.m3u8`,
    quality,
    codecs: "avc1.64001e,mp4a.40.2",
    audio: "aud",
  }));
  const media = [
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="audio.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="العربية",LANGUAGE="ar",DEFAULT=NO,AUTOSELECT=YES,URI="audio-ar.m3u8"',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=YES,URI="subs-en.m3u8"',
  ];
  await writeFile(
    join(dir, "multi.m3u8"),
    master(variants, media).replace(/AUDIO="aud"/g, 'AUDIO="aud",SUBTITLES="subs"'),
  );
}

/** A 640×360 clip of three seconds with sound, as a pre-roll ad. */
async function preRoll(root: string): Promise<void> {
  const dir = join(root, "ads");
  await mkdir(dir, { recursive: true });
  await ffmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      `testsrc=size=640x360:rate=${FRAME_RATE}:duration=3`,
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=880:sample_rate=44100:duration=3",
      ...video(QUALITIES[2]),
      ...AUDIO,
      "-movflags",
      "+faststart",
      "pre-roll.mp4",
    ],
    dir,
  );
  // The same clip with its moov after the media data, as ffmpeg writes it by default.
  await ffmpeg(["-i", "pre-roll.mp4", "-c", "copy", "moov-last.mp4"], dir);
  // A still of it, as a player's poster.
  await ffmpeg(["-i", "pre-roll.mp4", "-frames:v", "1", "-s", "160x90", "poster.jpg"], dir);
  // The same ad as a stream, as an ad player plays it.
  await ffmpeg(
    [
      ...["-i", "pre-roll.mp4", "-c", "copy", "-f", "hls", "-hls_time", "1"],
      ...["-hls_playlist_type", "vod", "-hls_segment_filename", "ad%d.ts", "pre-roll.m3u8"],
    ],
    dir,
  );
}

/**
 * AES-128 TS in two qualities: ffmpeg encrypts one with the IV its playlist names; the other is
 * encrypted here with the media sequence number as IV (from 5), which its playlist leaves out.
 * The key is served at `key` to the page's own Referer and Origin only.
 */
async function hlsAes(root: string): Promise<void> {
  const dir = join(root, "hls-aes");
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "key.bin"), AES_KEY);
  const [low, high] = [QUALITIES[0], QUALITIES[2]];
  await writeFile(
    join(dir, "with-iv.keyinfo"),
    `key\n${join(dir, "key.bin")}\n${AES_IV.slice(2)}\n`,
  );
  await ffmpeg(
    [
      ...sources(),
      ...video(low),
      ...AUDIO,
      ...HLS_VOD,
      "-hls_key_info_file",
      "with-iv.keyinfo",
      "-hls_segment_filename",
      `${low.height}p-%03d.ts`,
      `${low.height}p.m3u8`,
    ],
    dir,
  );
  const FIRST_SEQUENCE = 5;
  const plain = await readFile(join(root, "hls-ts", `${high.height}p.m3u8`), "utf8");
  const names = plain.split("\n").filter((line) => /\.ts$/.test(line));
  for (const [i, name] of names.entries()) {
    const iv = Buffer.alloc(16);
    iv.writeUInt32BE(FIRST_SEQUENCE + i, 12);
    const cipher = createCipheriv("aes-128-cbc", AES_KEY, iv);
    const body = await readFile(join(root, "hls-ts", name));
    await writeFile(join(dir, name), Buffer.concat([cipher.update(body), cipher.final()]));
  }
  await writeFile(
    join(dir, `${high.height}p.m3u8`),
    plain
      .replace("#EXT-X-MEDIA-SEQUENCE:0", `#EXT-X-MEDIA-SEQUENCE:${FIRST_SEQUENCE}`)
      .replace("#EXTINF", '#EXT-X-KEY:METHOD=AES-128,URI="key"\n#EXTINF'),
  );
  await writeFile(
    join(dir, "master.m3u8"),
    master(
      [low, high].map((quality) => ({
        uri: `${quality.height}p.m3u8`,
        quality,
        codecs: "avc1.64001e,mp4a.40.2",
      })),
    ),
  );
}

/** One TS file, its segments named by byte ranges. */
async function hlsRange(root: string): Promise<void> {
  const dir = join(root, "hls-range");
  await mkdir(dir, { recursive: true });
  await ffmpeg(
    [
      ...sources(),
      ...video(QUALITIES[1]),
      ...AUDIO,
      ...HLS_VOD,
      "-hls_flags",
      "single_file",
      "-hls_segment_filename",
      "all.ts",
      "index.m3u8",
    ],
    dir,
  );
}

/** SegmentTemplate with a SegmentTimeline: two video qualities and one audio track. */
async function dash(root: string): Promise<void> {
  const dir = join(root, "dash-timeline");
  await mkdir(dir, { recursive: true });
  const [a, b] = [QUALITIES[0], QUALITIES[2]];
  await ffmpeg(
    [
      ...sources(),
      "-map",
      "0:v",
      "-map",
      "0:v",
      "-map",
      "1:a",
      "-filter:v:0",
      `scale=${a.width}:${a.height}`,
      "-filter:v:1",
      `scale=${b.width}:${b.height}`,
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-b:v:0",
      String(a.bitrate),
      "-b:v:1",
      String(b.bitrate),
      "-g",
      String(FRAME_RATE),
      "-keyint_min",
      String(FRAME_RATE),
      "-sc_threshold",
      "0",
      ...AUDIO,
      "-metadata:s:a:0",
      "language=eng",
      "-f",
      "dash",
      "-use_timeline",
      "1",
      "-use_template",
      "1",
      "-seg_duration",
      "1",
      "-adaptation_sets",
      "id=0,streams=v id=1,streams=a",
      "manifest.mpd",
    ],
    dir,
  );
}

/**
 * SegmentBase: each representation one fragmented MP4 with a segment index (sidx) after its
 * header, named by ranges in a manifest written here.
 */
async function dashSidx(root: string): Promise<void> {
  const dir = join(root, "dash-sidx");
  await mkdir(dir, { recursive: true });
  const fragmented = ["-movflags", "+frag_keyframe+empty_moov+default_base_moof+global_sidx"];
  const q = QUALITIES[1];
  await Promise.all([
    ffmpeg([...sources(), "-map", "0:v", ...video(q), ...fragmented, "video.mp4"], dir),
    ffmpeg(
      [
        ...sources(),
        "-map",
        "1:a",
        ...AUDIO,
        "-frag_duration",
        "1000000",
        ...fragmented,
        "audio.mp4",
      ],
      dir,
    ),
  ]);
  const ranges = async (name: string) => {
    const boxes = topLevelBoxes(await readFile(join(dir, name)));
    const moov = boxes.find((box) => box.type === "moov");
    const sidx = boxes.find((box) => box.type === "sidx");
    if (!moov || !sidx) throw new Error(`${name}: no moov or sidx`);
    return {
      init: `0-${moov.offset + moov.size - 1}`,
      index: `${sidx.offset}-${sidx.offset + sidx.size - 1}`,
    };
  };
  const v = await ranges("video.mp4");
  const a = await ranges("audio.mp4");
  await writeFile(
    join(dir, "manifest.mpd"),
    `<?xml version="1.0" encoding="utf-8"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011" mediaPresentationDuration="PT${CLIP_SECONDS}S" minBufferTime="PT2S">
  <Period>
    <AdaptationSet contentType="video" mimeType="video/mp4" segmentAlignment="true">
      <Representation id="v${q.height}" bandwidth="${q.bitrate}" width="${q.width}" height="${q.height}" codecs="avc1.64001e">
        <BaseURL>video.mp4</BaseURL>
        <SegmentBase indexRange="${v.index}"><Initialization range="${v.init}"/></SegmentBase>
      </Representation>
    </AdaptationSet>
    <AdaptationSet contentType="audio" mimeType="audio/mp4" lang="en">
      <Representation id="a" bandwidth="64000" codecs="mp4a.40.2" audioSamplingRate="44100">
        <BaseURL>audio.mp4</BaseURL>
        <SegmentBase indexRange="${a.index}"><Initialization range="${a.init}"/></SegmentBase>
      </Representation>
    </AdaptationSet>
  </Period>
</MPD>
`,
  );
}

async function dashMulti(root: string): Promise<void> {
  const dir = join(root, "dash-multi");
  await mkdir(dir, { recursive: true });
  await ffmpeg(
    [
      ...sources(),
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=660:sample_rate=44100:duration=${CLIP_SECONDS}`,
      "-map",
      "0:v",
      "-map",
      "1:a",
      "-map",
      "2:a",
      ...video(QUALITIES[1]),
      ...AUDIO,
      "-metadata:s:a:0",
      "language=eng",
      "-metadata:s:a:1",
      "language=ara",
      "-f",
      "dash",
      "-use_timeline",
      "1",
      "-use_template",
      "1",
      "-seg_duration",
      "1",
      "-adaptation_sets",
      "id=0,streams=v id=1,streams=1 id=2,streams=2",
      "manifest.mpd",
    ],
    dir,
  );
  const cues = Array.from({ length: CLIP_SECONDS / 2 }, (_, i) => {
    const at = (n: number) => `00:00:0${n}.000`;
    return `${at(i * 2)} --> ${at(i * 2 + 2)}\nCue ${i + 1}\n`;
  });
  await writeFile(join(dir, "subs-en.vtt"), `WEBVTT\n\n${cues.join("\n")}`);
  const mpd = await readFile(join(dir, "manifest.mpd"), "utf8");
  const main = '<Role schemeIdUri="urn:mpeg:dash:role:2011" value="main"/>';
  const text = `<AdaptationSet id="3" contentType="text" mimeType="text/vtt" lang="en">
      <Role schemeIdUri="urn:mpeg:dash:role:2011" value="subtitle"/>
      <Representation id="subs-en" bandwidth="256"><BaseURL>subs-en.vtt</BaseURL></Representation>
    </AdaptationSet>
  </Period>`;
  const edited = mpd
    .replace(/(<AdaptationSet [^>]*lang="ara"[^>]*>)/, `$1${main}`)
    .replace("</Period>", text);
  if (!edited.includes(main) || !edited.includes("subs-en.vtt"))
    throw new Error("dash-multi: the manifest is not as expected");
  await writeFile(join(dir, "manifest.mpd"), edited);
}

export function topLevelBoxes(data: Buffer): { type: string; offset: number; size: number }[] {
  const out: { type: string; offset: number; size: number }[] = [];
  for (let at = 0; at + 8 <= data.length; ) {
    const size = data.readUInt32BE(at);
    if (size < 8) break;
    out.push({ type: data.toString("latin1", at + 4, at + 8), offset: at, size });
    at += size;
  }
  return out;
}

/** Protected and live streams that look like the real ones and point at real segments. */
async function lookAlikes(root: string): Promise<void> {
  const drm = join(root, "drm");
  const live = join(root, "live");
  await mkdir(drm, { recursive: true });
  await mkdir(live, { recursive: true });
  const media = await readFile(join(root, "hls-ts", "180p.m3u8"), "utf8");
  const withKey = (key: string) =>
    media.replace("#EXTINF", `${key}\n#EXTINF`).replace(/^(180p-\d+\.ts)$/gm, "../hls-ts/$1");
  await writeFile(
    join(drm, "sample-aes.m3u8"),
    withKey(
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-server/asset",KEYFORMAT="com.apple.streamingkeydelivery",KEYFORMATVERSIONS="1"',
    ),
  );
  await writeFile(
    join(drm, "key-format.m3u8"),
    withKey(
      '#EXT-X-KEY:METHOD=SAMPLE-AES-CTR,URI="data:text/plain;base64,AAAA",KEYFORMAT="urn:uuid:edef8ba9-79d6-4ace-a3c8-27dcd51d21ed",KEYFORMATVERSIONS="1"',
    ),
  );
  const mpd = await readFile(join(root, "dash-timeline", "manifest.mpd"), "utf8");
  await writeFile(
    join(drm, "manifest.mpd"),
    mpd
      .replace(
        /(<AdaptationSet[^>]*contentType="video"[^>]*>)/,
        '$1\n\t\t\t<ContentProtection schemeIdUri="urn:uuid:edef8ba9-79d6-4ace-a3c8-27dcd51d21ed" value="Widevine"/>',
      )
      .replace(/(initialization|media)="/g, '$1="../dash-timeline/'),
  );
  await writeFile(
    join(live, "index.m3u8"),
    media
      .replace(/#EXT-X-PLAYLIST-TYPE:VOD\n/, "")
      .replace(/#EXT-X-ENDLIST\n?/, "")
      .replace(/^(180p-\d+\.ts)$/gm, "../hls-ts/$1"),
  );
  await writeFile(
    join(live, "manifest.mpd"),
    mpd
      .replace('type="static"', 'type="dynamic" availabilityStartTime="2026-01-01T00:00:00Z"')
      .replace(/\s*mediaPresentationDuration="[^"]*"/, "")
      .replace(/(initialization|media)="/g, '$1="../dash-timeline/'),
  );
}

const BUILD_END = "// --- what a download engine's job file says";

// --- what a download engine's job file says of a stream job -------------------------------------

/** The paths of the parts that the job file records as finished for the (only or given) job. */
export function finishedParts(databasePath: string, jobId?: string): string[] {
  const db = new Database(databasePath, { readonly: true });
  try {
    const job = (
      jobId
        ? db.prepare("SELECT job_id, stream_plan FROM jobs WHERE job_id = ?").get(jobId)
        : db.prepare("SELECT job_id, stream_plan FROM jobs").get()
    ) as { job_id: string; stream_plan: string } | undefined;
    if (!job) return [];
    const tracks = JSON.parse(job.stream_plan).plan.tracks as { segments: { url: string }[] }[];
    const segments = tracks.flatMap((t) => t.segments);
    const parts = db
      .prepare("SELECT part FROM stream_parts WHERE job_id = ? ORDER BY part")
      .all(job.job_id) as { part: number }[];
    return parts.map(({ part }) => new URL(segments[part].url).pathname);
  } finally {
    db.close();
  }
}

// --- what ffprobe says of a file --------------------------------------------------------------

export interface Probe {
  durationSeconds: number;
  streams: { type: string; codec: string; height?: number; language?: string; default?: boolean }[];
}

export async function probe(file: string): Promise<Probe> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format=duration:stream=codec_type,codec_name,height:stream_tags=language:stream_disposition=default",
    "-of",
    "json",
    file,
  ]);
  const parsed = JSON.parse(stdout) as {
    format: { duration: string };
    streams: {
      codec_type: string;
      codec_name: string;
      height?: number;
      tags?: { language?: string };
      disposition?: { default?: number };
    }[];
  };
  return {
    durationSeconds: Number(parsed.format.duration),
    streams: parsed.streams.map((s) => ({
      type: s.codec_type,
      codec: s.codec_name,
      ...(s.height ? { height: s.height } : {}),
      ...(s.tags?.language ? { language: s.tags.language } : {}),
      ...(s.disposition?.default ? { default: true } : {}),
    })),
  };
}

/** What the decoder complains about while decoding the whole file; empty when it plays cleanly. */
export async function decodeErrors(file: string): Promise<string> {
  const { stderr } = await run("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-i",
    file,
    "-f",
    "null",
    "-",
  ]);
  return stderr.trim();
}

// --- the server -------------------------------------------------------------------------------

export interface ServedRequest {
  path: string;
  range?: string;
  status: number;
  headers: http.IncomingHttpHeaders;
}

const TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".m3u8": "application/vnd.apple.mpegurl",
  ".mpd": "application/dash+xml",
  ".ts": "video/mp2t",
  ".m4s": "video/iso.segment",
  ".mp4": "video/mp4",
};

/**
 * Serves the fixture folder on loopback with ranges. `pageOrigin` is the origin of the page that
 * plays the streams: keys answer only to its Referer and Origin. A `?token=` on a playlist is
 * carried into every address it names; a token not (or no longer) valid answers 403.
 */
export class MediaFixtureServer {
  readonly requests: ServedRequest[] = [];
  /** Extra milliseconds before every segment answer. */
  segmentDelayMs = 0;
  private server: http.Server | undefined;
  private readonly failures = new Map<string, number>();
  private readonly gone = new Set<string>();
  private readonly misranged = new Set<string>();
  private readonly tokens = new Set<string>();
  private readonly singleUse = new Set<string>();
  private held:
    | { after: number; only?: (req: http.IncomingMessage) => boolean; waiting: (() => void)[] }
    | undefined;
  private heldAnswers = 0;
  private readonly routes = new Map<string, { type: string; body: () => Promise<Buffer> }>();
  private readonly handlers = new Map<
    string,
    (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void
  >();
  origin = "";
  pageOrigin = "http://page.test";

  constructor(
    private readonly root: string,
    /** Served over https with this key and certificate. */
    private readonly tls?: { key: string; cert: string },
  ) {}

  async start(): Promise<this> {
    const create = this.tls
      ? (listener: http.RequestListener) =>
          https.createServer(this.tls as https.ServerOptions, listener)
      : (listener: http.RequestListener) => http.createServer(listener);
    this.server = create((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    this.origin = `${this.tls ? "https" : "http"}://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  url(path: string, token?: string): string {
    return `${this.origin}${path}${token ? `?token=${token}` : ""}`;
  }

  /** The request headers a page on `pageOrigin` sends. */
  pageHeaders(): Record<string, string> {
    return {
      referer: `${this.pageOrigin}/watch`,
      origin: this.pageOrigin,
      "user-agent": "Fixture/1.0",
    };
  }

  /** Forgets the requests and every fault set up so far. */
  reset(): void {
    this.requests.length = 0;
    this.segmentDelayMs = 0;
    this.failures.clear();
    this.gone.clear();
    this.misranged.clear();
    this.tokens.clear();
    this.singleUse.clear();
    this.release();
  }

  /** The next `times` answers for `path` are 503s. */
  failTimes(path: string, times: number): void {
    this.failures.set(path, times);
  }

  /** `path` answers 404 from now on. */
  remove(path: string): void {
    this.gone.add(path);
  }

  /** Ranged requests for `path` get the bytes one further on, and a Content-Range that says so. */
  misrange(path: string): void {
    this.misranged.add(path);
  }

  /** With `firstPlaylistOnly`, the token expires once it has answered one playlist. */
  allowToken(token: string, firstPlaylistOnly = false): void {
    this.tokens.add(token);
    if (firstPlaylistOnly) this.singleUse.add(token);
  }

  revokeToken(token: string): void {
    this.tokens.delete(token);
  }

  /**
   * After `count` more segment answers, segment requests wait until `release`; with `only`, just
   * the requests it picks are counted and held.
   */
  holdAfter(count: number, only?: (req: http.IncomingMessage) => boolean): void {
    this.heldAnswers = 0;
    this.held = { after: count, only, waiting: [] };
  }

  /** Serves `body` (or the file at `file`) at `path`, e.g. a player page or a player library. */
  serve(path: string, type: string, content: { body: string } | { file: string }): void {
    this.routes.set(path, {
      type,
      body: async () =>
        "body" in content ? Buffer.from(content.body) : await readFile(content.file),
    });
  }

  /** Answers `path` with `handler` (an API, a page that sets its cookies). */
  answer(
    path: string,
    handler: (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void,
  ): void {
    this.handlers.set(path, handler);
  }

  release(): void {
    const waiting = this.held?.waiting ?? [];
    this.held = undefined;
    for (const go of waiting) go();
  }

  /** Segment and key requests (not playlists or manifests) for `path`s under `prefix`. */
  mediaRequests(prefix = "/"): ServedRequest[] {
    return this.requests.filter((r) => r.path.startsWith(prefix) && !/\.(m3u8|mpd)$/.test(r.path));
  }

  async close(): Promise<void> {
    this.release();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", this.origin);
    const path = decodeURIComponent(url.pathname);
    const token = url.searchParams.get("token");
    const log = (status: number) =>
      this.requests.push({ path, range: req.headers.range, status, headers: req.headers });
    const refuse = (status: number) => {
      log(status);
      res.writeHead(status).end();
    };
    // Players on another origin read playlists and segments with CORS, as from a real CDN.
    const origin = req.headers.origin;
    if (origin) {
      res.setHeader("access-control-allow-origin", origin);
      res.setHeader("access-control-allow-credentials", "true");
      res.setHeader("access-control-expose-headers", "content-range, content-length");
    }
    if (req.method === "OPTIONS") {
      res.setHeader("access-control-allow-headers", "range");
      return refuse(204);
    }
    const handler = this.handlers.get(path);
    if (handler) {
      log(200);
      return handler(req, res, url);
    }
    const route = this.routes.get(path);
    if (route) {
      log(200);
      res.writeHead(200, { "content-type": route.type }).end(await route.body());
      return;
    }
    const isMedia = !/\.(m3u8|mpd)$/.test(path) && !path.endsWith("/key");
    if (token !== null && !this.tokens.has(token)) return refuse(403);
    if (path.endsWith("/key")) {
      const referer = req.headers.referer ?? "";
      if (!referer.startsWith(`${this.pageOrigin}/`) || req.headers.origin !== this.pageOrigin)
        return refuse(403);
    }
    if (path === STREAMS.dashTimeline && !(req.headers.cookie ?? "").includes(MANIFEST_COOKIE)) {
      return refuse(403);
    }
    if (this.gone.has(path)) return refuse(404);
    const failures = this.failures.get(path) ?? 0;
    if (failures > 0) {
      this.failures.set(path, failures - 1);
      return refuse(503);
    }
    const file = normalize(join(this.root, path.endsWith("/key") ? `${path}.bin` : path));
    if (!file.startsWith(this.root)) return refuse(404);
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return refuse(404);
    if (isMedia) {
      const held = this.held;
      if (held && (!held.only || held.only(req))) {
        if (this.heldAnswers >= held.after) {
          await new Promise<void>((resolve) => this.held?.waiting.push(resolve) ?? resolve());
        } else this.heldAnswers++;
      }
      if (this.segmentDelayMs > 0) await new Promise((r) => setTimeout(r, this.segmentDelayMs));
    }
    let body = await readFile(file);
    if (token !== null && path.endsWith(".m3u8")) {
      if (this.singleUse.delete(token)) this.tokens.delete(token);
      body = Buffer.from(
        body
          .toString("utf8")
          .replace(/^([^#\s][^\s]*)$/gm, `$1?token=${token}`)
          .replace(/URI="([^"]+)"/g, `URI="$1?token=${token}"`),
      );
    }
    const type = TYPES[extname(path)] ?? "application/octet-stream";
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    if (range) {
      const start = Number(range[1]) + (this.misranged.has(path) ? 1 : 0);
      const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
      if (start > end) return refuse(416);
      log(206);
      res.writeHead(206, {
        "content-type": type,
        "content-range": `bytes ${start}-${end}/${body.length}`,
        "content-length": end - start + 1,
      });
      res.end(body.subarray(start, end + 1));
      return;
    }
    log(200);
    res.writeHead(200, { "content-type": type, "content-length": body.length });
    res.end(body);
  }
}
