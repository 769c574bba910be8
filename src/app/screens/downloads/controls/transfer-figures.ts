import { formatBytes, formatDuration, formatSpeed } from "../../../../shared/figures";
import { translate } from "../../../../shared/translate";

/**
 * "12 MB / 40 MB · 2.1 MB/s · 13 sec left" in `locale`, from what the service knows; empty when
 * nothing. A video stream counts by its duration ("18 sec / 1 min · 2.1 MB/s"), and what it waits
 * for or does ("Joining…") stands instead of its figures.
 */
export function transferLine(
  job: {
    downloadedBytes?: number;
    totalBytes?: number;
    speed?: number;
    running: boolean;
    durationSeconds?: number;
    doneSeconds?: number;
    statusText?: string;
  },
  locale: string,
): string {
  if (job.statusText) return translate(job.statusText, locale);
  const parts: string[] = [];
  if (job.durationSeconds !== undefined) {
    const done = formatDuration(job.doneSeconds ?? 0, locale);
    parts.push(`${done} / ${formatDuration(job.durationSeconds, locale)}`);
    if (job.running && job.speed !== undefined && job.speed > 0) {
      parts.push(formatSpeed(job.speed, locale));
    }
    return parts.join(" · ");
  }
  if (job.downloadedBytes !== undefined) {
    parts.push(
      job.totalBytes !== undefined
        ? `${formatBytes(job.downloadedBytes, locale)} / ${formatBytes(job.totalBytes, locale)}`
        : formatBytes(job.downloadedBytes, locale),
    );
  }
  if (job.running && job.speed !== undefined && job.speed > 0) {
    parts.push(formatSpeed(job.speed, locale));
    if (job.totalBytes !== undefined && job.downloadedBytes !== undefined) {
      const left = formatDuration((job.totalBytes - job.downloadedBytes) / job.speed, locale);
      parts.push(translate("{0} left", locale).replace("{0}", left));
    }
  }
  return parts.join(" · ");
}
