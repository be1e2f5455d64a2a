import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

export default tseslint.config(
  {
    ignores: ["dist", "node_modules", "test-output", "test-results", "data", "android", "coverage"],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-console": "error",
    },
  },
  {
    // The library is pure: no UI, no store, no service client, no platform, no I/O.
    files: ["src/library/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["react", "react-*", "react/*", "@mui/*", "@emotion/*", "swiper", "swiper/*"],
              message: "The library imports no UI code.",
            },
            {
              group: [
                "**/store/**",
                "**/api/**",
                "**/platform/**",
                "**/app/**",
                "**/screens/**",
                "**/playback/**",
              ],
              message: "The library imports nothing of the app.",
            },
            {
              group: [
                "node:*",
                "fs",
                "fs/*",
                "http",
                "https",
                "net",
                "child_process",
                "idb-keyval",
                "better-sqlite3",
              ],
              message: "The library does no I/O.",
            },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        "fetch",
        "window",
        "document",
        "localStorage",
        "indexedDB",
        "setTimeout",
        "setInterval",
      ],
    },
  },
);
