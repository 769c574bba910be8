import { tooLargeMessage } from "../../platform/media";

/**
 * How large a presentation may be. The largest real ones seen: a few dozen variants, 86,400
 * segments (48 hours of 2-second segments), a 48-hour recording. A manifest is checked against
 * these on its text, before it is parsed, so a hostile one costs no more than reading it.
 */
export const STREAM_LIMITS = {
  variants: 1000,
  segments: 200_000,
  /** Segment entries a manifest's parser may expand over all its representations. */
  expanded: 1_000_000,
  seconds: 48 * 3600,
  /** Bytes of one playlist or manifest. */
  textBytes: 32 * 1024 * 1024,
};

export const TOO_LARGE_MESSAGE = tooLargeMessage;

/** A presentation over the limits; the message is the one shown, `detail` the one logged. */
export class StreamTooLarge extends Error {
  constructor(readonly detail: string) {
    super(TOO_LARGE_MESSAGE);
  }
}

function count(text: string, needle: string): number {
  let n = 0;
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) n++;
  return n;
}

/** An HLS master's variants and renditions, or a media playlist's segments, within the limits. */
export function checkHlsText(text: string): void {
  const variants = count(text, "#EXT-X-STREAM-INF") + count(text, "#EXT-X-MEDIA:");
  if (variants > STREAM_LIMITS.variants) {
    throw new StreamTooLarge(`${variants} variants and renditions`);
  }
  const segments = count(text, "#EXTINF");
  if (segments > STREAM_LIMITS.segments) throw new StreamTooLarge(`${segments} segments`);
}

/** A track's length, once its playlist is parsed. */
export function checkDuration(seconds: number): void {
  if (seconds > STREAM_LIMITS.seconds) {
    throw new StreamTooLarge(`${Math.round(seconds)} s of media`);
  }
}

/** Seconds of an xs:duration ("PT1H2M3.5S", "P2D"); undefined when it does not parse. */
export function isoDurationSeconds(value: string): number | undefined {
  const match =
    /^\s*P(?:(\d+(?:\.\d+)?)Y)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)W)?(?:(\d+(?:\.\d+)?)D)?(?:T(?:(\d+(?:\.\d+)?)H)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)S)?)?\s*$/.exec(
      value,
    );
  if (!match) return undefined;
  const [, y, mo, w, d, h, mi, s] = match.map((part) => Number(part ?? 0));
  return ((((y * 365 + mo * 30 + w * 7 + d) * 24 + h) * 60 + mi) * 60 + s) as number;
}

function attribute(tag: string, name: string): string | undefined {
  return new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`).exec(tag)?.[1];
}

/**
 * A DASH manifest within the limits, judged on its text: its representations, its duration, and
 * the segments its templates and timelines would expand to, as a parser would expand them for
 * every representation.
 */
export function checkDashText(text: string): void {
  const representations = count(text, "<Representation") || 1;
  if (representations > STREAM_LIMITS.variants) {
    throw new StreamTooLarge(`${representations} representations`);
  }
  let seconds = 0;
  const mpd = /<(?:[\w-]+:)?MPD\b[^>]*>/.exec(text)?.[0] ?? "";
  const whole = attribute(mpd, "mediaPresentationDuration");
  if (whole !== undefined) seconds = isoDurationSeconds(whole) ?? 0;
  let periods = 0;
  for (const [tag] of text.matchAll(/<(?:[\w-]+:)?Period\b[^>]*>/g)) {
    const duration = attribute(tag, "duration");
    if (duration !== undefined) periods += isoDurationSeconds(duration) ?? 0;
  }
  seconds = Math.max(seconds, periods);
  checkDuration(seconds);
  // Segments one representation may have: a list's entries, a template's duration over the
  // presentation's, a timeline's entries with their repeats.
  let most = count(text, "<SegmentURL");
  let timeline = 0;
  let timescale = 1;
  for (const [tag] of text.matchAll(/<(?:[\w-]+:)?(?:SegmentTemplate|S)\b[^>]*>/g)) {
    if (/^<(?:[\w-]+:)?SegmentTemplate/.test(tag)) {
      timeline = 0;
      timescale = Number(attribute(tag, "timescale") ?? 1) || 1;
      const duration = Number(attribute(tag, "duration"));
      if (duration > 0 && seconds > 0) most = Math.max(most, (seconds * timescale) / duration);
      continue;
    }
    const repeat = Number(attribute(tag, "r") ?? 0);
    const duration = Number(attribute(tag, "d"));
    // A negative repeat runs to the end of the period.
    if (repeat < 0) timeline += duration > 0 && seconds > 0 ? (seconds * timescale) / duration : 1;
    else timeline += 1 + (Number.isFinite(repeat) ? repeat : 0);
    most = Math.max(most, timeline);
  }
  if (most > STREAM_LIMITS.segments) throw new StreamTooLarge(`${Math.round(most)} segments`);
  if (most * representations > STREAM_LIMITS.expanded) {
    throw new StreamTooLarge(`${Math.round(most * representations)} segments in all`);
  }
}
