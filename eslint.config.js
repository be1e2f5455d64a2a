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

/** Import rules of a folder, for its modules and its tests alike. */
function fence(folder, patterns) {
  return {
    files: [`${folder}/**/*.{ts,tsx}`],
    rules: { "@typescript-eslint/no-restricted-imports": ["error", { patterns }] },
  };
}

/** Import rules of a folder's modules alone: its tests take the rules of `fence`. */
function moduleFence(folder, patterns) {
  return { ...fence(folder, patterns), ignores: TESTS };
}

const CONTRACT_IMPORTS =
  "The service contract imports nothing of the app or the service, and no package.";
const JSON_TYPES_ONLY = {
  group: ["../library/json"],
  allowTypeImports: true,
  message: "The service contract takes only the JSON types.",
};
const NO_STORE = { group: ["**/store/**"], message: "Playback imports no store." };
const NO_SCREEN = { group: ["**/screens/**"], message: "Playback imports no screen." };
const NO_APP = {
  group: ["**/app/**"],
  message: "The build settings are handed in by the app, not read from it.",
};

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
    { regex: "^(?!\\./|\\.\\./library/json$|vitest$)", message: CONTRACT_IMPORTS },
    JSON_TYPES_ONLY,
  ]),
  moduleFence("src/contract", [
    { regex: "^(?!\\./|\\.\\./library/json$)", message: CONTRACT_IMPORTS },
    JSON_TYPES_ONLY,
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
      group: ["../**", "!../library", "!../library/**", "!../contract", "!../contract/**"],
      message: "The platform layer imports nothing of the app but the service contract.",
    },
    {
      group: ["../library", "../library/**"],
      allowTypeImports: true,
      message: "The platform layer takes only types from the library.",
    },
  ]),
  fence("src/app", [{ group: ["./main", "./main.*"], message: ENTRY_POINT.message }]),
  fence("src/ui", [{ group: ["**/screens/**"], message: "The UI kit imports no screen." }]),
  fence("src/store", [{ group: ["**/screens/**"], message: "The store imports no screen." }]),
  fence("src/playback", [NO_STORE, NO_SCREEN]),
  moduleFence("src/playback", [NO_STORE, NO_SCREEN, NO_APP]),
  // A session made the two-argument way plays with the build's settings and the browser's players.
  { ...fence("src/playback", [NO_STORE, NO_SCREEN]), files: ["src/playback/player.ts"] },
  moduleFence("src/screens", [NO_APP]),
  // The service shares with the app only the contract and the library; its tests may also
  // take the app's test fixtures and build variables.
  fence("service", [
    {
      regex: "(^|/)src/(?!contract/|library/|test_support/|app/settings$)",
      message: "Service tests take from the app only the contract, the library and test fixtures.",
    },
  ]),
  moduleFence("service", [
    {
      regex: "(^|/)src/(?!contract/|library/)",
      message: "The service imports nothing of the app but the contract and the library.",
    },
  ]),
);
