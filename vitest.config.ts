import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{desktop,shared,tools,test,web,bench}/**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    globalSetup: ["test/global_setup.ts"],
    setupFiles: ["test/pattern_checks_in_memory.ts"],
    // Test files run side by side, one process per core: each reads its PDFs on two threads at most.
    env: { BRIARQUAY_PDF_WORKERS: "2" },
  },
});
