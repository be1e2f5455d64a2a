import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "service/**/*.test.ts"],
    environment: "node",
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
