import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const TESTS = ["**/*.test.ts", "**/*.test.tsx"];

const ENTRY_POINT = {
  group: ["**/app/main", "**/app/main.tsx"],
  message: "Nothing imports the entry point: it starts the app.",
};
const TEST_SUPPORT = {
  group: ["**/test_support/**", "**/*_fakes"],
  message: "Only tests use the test fixtures and fakes.",
};

/** Import rules of a folder of src/, for its modules and its tests alike. */
function fence(folder, patterns) {
  return {
    files: [`${folder}/**/*.{ts,tsx}`],
    rules: { "@typescript-eslint/no-restricted-imports": ["error", { patterns }] },
  };
}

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
      // French texts put no-break spaces before ":", ";", "?", "!" and "»" on purpose, in
      // template and JSX texts as in plain strings; stray ones in code are still errors.
      "no-irregular-whitespace": [
        "error",
        { skipStrings: true, skipTemplates: true, skipJSXText: true },
      ],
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
    files: ["**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: [ENTRY_POINT] }] },
  },
  {
    // The app itself: the test fixtures and fakes are for tests only.
    files: ["src/**/*.{ts,tsx}"],
    ignores: [...TESTS, "src/test_support/**", "src/**/*_fakes.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [ENTRY_POINT, TEST_SUPPORT] }] },
  },
  fence("src/library", [
    {
      group: ["react", "react-*", "react/*", "@mui/*", "@emotion/*"],
      message: "The library imports no UI code.",
    },
    {
      group: [
        "**/store/**",
        "**/api/**",
        "**/platform/**",
        "**/app/**",
        "**/ui/**",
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
  ]),
  {
    files: ["src/library/**/*.ts"],
    rules: {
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
  // Both sides import the service contract: it takes only the JSON types, nothing of the app
  // or the service, and does no I/O.
  fence("src/contract", [
    {
      group: ["*", "!./*", "!../library/json"],
      message: "The service contract imports nothing of the app or the service, and no package.",
    },
    {
      group: ["../library/json"],
      allowTypeImports: true,
      message: "The service contract takes only the JSON types.",
    },
  ]),
  {
    files: ["src/contract/**/*.ts"],
    rules: {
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
  // A host's platform is built from its own files: a second host is one more file there.
  fence("src/platform", [
    {
      group: ["../**", "!../library", "!../library/**"],
      message: "The platform layer imports nothing of the app.",
    },
    {
      group: ["../library", "../library/**"],
      allowTypeImports: true,
      message: "The platform layer takes only types from the library.",
    },
  ]),
  fence("src/app", [{ group: ["./main", "./main.*"], message: ENTRY_POINT.message }]),
  fence("src/ui", [{ group: ["**/screens/**"], message: "The UI kit imports no screen." }]),
);
