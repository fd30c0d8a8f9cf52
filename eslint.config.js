/*
 * Sets up linting as a flat list of objects that ESLint merges in order, so a later object
 * overrides an earlier one for files both match. The first object holds nothing but ignore
 * patterns, which makes them apply to the whole run; adding rules there would limit them to that
 * object. The recommended sets come next, and the project's own rules must follow them to win. The
 * last object adds browser globals for one fixture folder.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "build/**",
      "node_modules/**",
      "parser-designer/dist/**",
      "web/dist/**",
      // Built from web/src by npm run build.
      "web/*.js",
      "web/*.mjs",
      "coverage/**",
      "test/fixtures/generated/**",
      "parser_registry/**/parser.js",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        Buffer: "readonly",
        URL: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        setImmediate: "readonly",
        TextEncoder: "readonly",
        TextDecoder: "readonly",
        globalThis: "readonly",
        structuredClone: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/no-explicit-any": "off",
      "no-control-regex": "off",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    // The window tests' page: a plain browser script.
    files: ["test/fixtures/window_app/*.js"],
    languageOptions: {
      globals: { window: "readonly", document: "readonly", fetch: "readonly", Headers: "readonly" },
    },
  },
);
