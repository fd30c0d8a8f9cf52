import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{desktop,shared,tools,test,web,bench}/**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    globalSetup: ["test/global_setup.ts"],
  },
});
