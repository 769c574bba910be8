const units = ["B", "KB", "MB", "GB", "TB"];

/** A byte count for people: "1.5 MB". */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? value : value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}

/** A duration for people: "45 s", "3 min", "1 h 5 min". */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s} s`;
  const m = Math.round(s / 60);
  if (m < 60) return `${m} min`;
  return `${Math.floor(m / 60)} h ${m % 60} min`;
}

/** "12 MB / 40 MB · 2.1 MB/s · 13 s left", from what the service knows; empty when nothing. */
export function transferLine(job: {
  downloadedBytes?: number;
  totalBytes?: number;
  speed?: number;
  running: boolean;
}): string {
  const parts: string[] = [];
  if (job.downloadedBytes !== undefined) {
    parts.push(
      job.totalBytes !== undefined
        ? `${formatBytes(job.downloadedBytes)} / ${formatBytes(job.totalBytes)}`
        : formatBytes(job.downloadedBytes),
    );
  }
  if (job.running && job.speed !== undefined && job.speed > 0) {
    parts.push(`${formatBytes(job.speed)}/s`);
    if (job.totalBytes !== undefined && job.downloadedBytes !== undefined) {
      parts.push(`${formatDuration((job.totalBytes - job.downloadedBytes) / job.speed)} left`);
    }
  }
  return parts.join(" · ");
}
