import { defineConfig } from "vitest/config";
import base from "./vitest.config";

// The unit and contract tests, and those of the scripts: no built page, no app window; the loop
// to run while working.
export default defineConfig({
  test: {
    ...base.test,
    globalSetup: [],
    include: ["test/{app,host,platform,scripts}/**/*.test.ts"],
  },
});
