/*
 * Times how long the browser controller takes to clear a large history, and reports how many
 * entries its list still holds. The test platform is set up first and disposed of at the end.
 */
import { BrowserController } from "../src/app/controllers/browser-controller";
import { HistoryDatabase } from "../src/app/services/sql/history-database";
import { createTestPlatform } from "../test/support/test-platform";

export async function run(): Promise<string[]> {
  const t = createTestPlatform({}, { register: true });
  try {
    const rows = 100_000;
    const db = await new HistoryDatabase().database;
    // The remainder repeats each address 20 times: 100,000 rows, 5000 distinct.
    const args = Array.from({ length: rows }, (_, i) => [`https://site${i % 5000}.test/page`]);
    await db.batch("INSERT INTO BrowsingHistory (url) VALUES (?)", args);
    const controller = new BrowserController();
    await controller.initBrowserData();
    // Loading the history is not timed.
    const t0 = performance.now();
    await controller.deleteBrowsingHistory();
    const ms = performance.now() - t0;
    const left = controller.browsingHistory.length;
    return [
      `history clear: ${ms.toFixed(0)} ms for ${rows} rows, 5000 distinct (${left} left, target < 2000 ms)`,
    ];
  } finally {
    t.dispose();
  }
}
