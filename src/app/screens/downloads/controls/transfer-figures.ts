import { formatBytes, formatDuration, formatSpeed } from "../../../../shared/figures";
import { translate } from "../../../../shared/translate";

/**
 * "12 MB / 40 MB · 2.1 MB/s · 13 sec left" in `locale`, from what the service knows; empty when
 * nothing. A video stream counts the size fetched so far ("12 MB · 2.1 MB/s"), and what it waits
 * for or does ("Joining…") stands instead of its figures. A paused job says so first; a running
 * one slower than a kilobyte a second says "Waiting for the server" instead of an estimate.
 */
export function transferLine(
  job: {
    downloadedBytes?: number;
    totalBytes?: number;
    speed?: number;
    running: boolean;
    /** A paused job says so first. */
    paused?: boolean;
    durationSeconds?: number;
    doneSeconds?: number;
    statusText?: string;
  },
  locale: string,
): string {
  if (job.statusText) return translate(job.statusText, locale);
  const parts: string[] = job.paused ? [translate("Paused", locale)] : [];
  // Under a kilobyte a second the estimate says nothing (a stalled server gives thousands of
  // hours): the row says what it waits for.
  const stalled = job.running && (job.speed === undefined || job.speed < 1024);
  if (job.durationSeconds !== undefined) {
    // A stream's size is known only at its end: what is fetched so far, as a size.
    parts.push(formatBytes(job.downloadedBytes ?? 0, locale));
    if (stalled) parts.push(translate("Waiting for the server", locale));
    else if (job.running && job.speed !== undefined) parts.push(formatSpeed(job.speed, locale));
    return parts.join(" · ");
  }
  if (job.downloadedBytes !== undefined) {
    parts.push(
      job.totalBytes !== undefined
        ? `${formatBytes(job.downloadedBytes, locale)} / ${formatBytes(job.totalBytes, locale)}`
        : formatBytes(job.downloadedBytes, locale),
    );
  }
  if (stalled) parts.push(translate("Waiting for the server", locale));
  else if (job.running && job.speed !== undefined) {
    parts.push(formatSpeed(job.speed, locale));
    if (job.totalBytes !== undefined && job.downloadedBytes !== undefined) {
      const left = formatDuration((job.totalBytes - job.downloadedBytes) / job.speed, locale);
      parts.push(translate("{0} left", locale).replace("{0}", left));
    }
  }
  return parts.join(" · ");
}
