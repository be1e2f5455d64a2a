import { defineConfig, loadEnv } from "vite";
import react from "@vitejs/plugin-react";
import { checkSettings, localServiceBuild, settingsFromEnv } from "./src/app/settings";

export default defineConfig(({ command, mode }) => {
  // Every build is checked: https everywhere, unless it is built for the local service
  // (VITE_LOCAL_SERVICE, set by the development and demo modes), which may use plain http here.
  if (command === "build") {
    const env = loadEnv(mode, process.cwd(), "VITE_");
    checkSettings(settingsFromEnv(env), { localService: localServiceBuild(env) });
  }
  return {
    plugins: [react()],
    build: { outDir: "dist", sourcemap: true },
  };
});
