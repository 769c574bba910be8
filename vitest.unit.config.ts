import { defineConfig } from "vitest/config";
import base from "./vitest.config";

// The unit and contract tests: no built page, no app window; the loop to run while working.
export default defineConfig({
  test: {
    ...base.test,
    globalSetup: [],
    include: ["test/{app,host,platform}/**/*.test.ts"],
  },
});
