import type { EnqueueOptions } from "../../src/platform/download-service";

/** The options the app enqueues with; `extra` replaces some of them. */
export function enqueueOptions(
  url: string,
  savedDir: string,
  extra: Partial<EnqueueOptions> = {},
): EnqueueOptions {
  return {
    url,
    savedDir,
    headers: {},
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
    timeout: 30_000,
    allowCellular: true,
    ...extra,
  };
}
