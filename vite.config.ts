import { defineConfig, loadEnv } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { checkSettings, settingsFromEnv } from "./src/app/settings";

/** Colour of the feed behind the system bars and of the installed app's splash screen. */
const FEED_BLACK = "#000000";

/**
 * The installable web app: its manifest (a link shared into it opens "/share?title&text&url"),
 * and a service worker that keeps the app shell so that the app starts without network. The
 * worker answers only for the shell's own files and for starts of the app: calls to the
 * service, the sign-in page, the media and the player pages always go to the network.
 */
const installable = VitePWA({
  injectRegister: false,
  registerType: "prompt",
  filename: "sw.js",
  manifestFilename: "manifest.webmanifest",
  manifest: {
    id: "/",
    name: "Velquor",
    short_name: "Velquor",
    lang: "fr",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    theme_color: FEED_BLACK,
    background_color: FEED_BLACK,
    icons: [
      { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
    share_target: {
      action: "/share",
      method: "GET",
      params: { title: "title", text: "text", url: "url" },
    },
    // A link shared while the app runs goes to its window (the launch queue), not a new one.
    launch_handler: { client_mode: "focus-existing" },
  },
  workbox: {
    // The manifest and its icons are added by the plugin itself.
    globPatterns: ["**/*.{js,css,html,svg,ico}"],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // Starts of the app ("/" and a shared link's "/share?…") get the kept shell; no other page.
    navigateFallback: "index.html",
    navigateFallbackAllowlist: [/^\/(share\/?)?(\?.*)?$/],
    // A new version waits until no window runs the old one: it takes over at the next start.
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    runtimeCaching: [],
  },
});

export default defineConfig(({ command, mode }) => {
  // A production build must point at https; a development build may use the local service.
  if (command === "build" && mode !== "development") {
    const env = { ...loadEnv(mode, process.cwd(), "VITE_"), DEV: false };
    checkSettings(settingsFromEnv(env), { development: false });
  }
  return {
    plugins: [react(), installable],
    // Source maps only for development builds: a production build publishes no source.
    build: { outDir: "dist", sourcemap: mode === "development" },
  };
});
