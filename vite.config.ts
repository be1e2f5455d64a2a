import { defineConfig, loadEnv } from "vite";
import react from "@vitejs/plugin-react";
import { checkSettings, settingsFromEnv } from "./src/app/settings";

export default defineConfig(({ command, mode }) => {
  // A production build must point at https; a development build may use the local service.
  if (command === "build" && mode !== "development") {
    const env = { ...loadEnv(mode, process.cwd(), "VITE_"), DEV: false };
    checkSettings(settingsFromEnv(env), { development: false });
  }
  return {
    plugins: [react()],
    build: { outDir: "dist", sourcemap: true },
  };
});
