import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, loadEnv, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import {
  checkBuildEnv,
  checkSettings,
  localServiceBuild,
  settingsFromEnv,
} from "./src/app/settings";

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

/** Text files worth compressing; smaller ones gain nothing. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest)$/;
const COMPRESS_FROM_BYTES = 1024;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy, at their strongest, beside every text file of the
 * bundle, which the local service sends as they are to browsers that take them. Done once at
 * build time, where the strongest levels cost nothing on each request.
 */
function precompressed(): Plugin {
  return {
    name: "velquor-precompressed",
    apply: "build",
    async writeBundle(output, bundle) {
      const outDir = output.dir ?? "dist";
      const writes: Promise<void>[] = [];
      for (const file of Object.values(bundle)) {
        if (!COMPRESSIBLE.test(file.fileName)) continue;
        const content = Buffer.from(file.type === "chunk" ? file.code : file.source);
        if (content.length < COMPRESS_FROM_BYTES) continue;
        const path = join(outDir, file.fileName);
        const brotli = brotliCompressSync(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        });
        writes.push(writeFile(`${path}.br`, brotli));
        writes.push(writeFile(`${path}.gz`, gzipSync(content, { level: 9 })));
      }
      await Promise.all(writes);
    },
  };
}

/** Where MUI's `createTheme` takes its builder of themes with CSS theme variables. */
const CSS_VARIABLES_THEMES = {
  source: "./createThemeWithVars.mjs",
  importer: /[\\/]@mui[\\/]material[\\/]styles[\\/]createTheme\.mjs$/,
};
const NO_CSS_VARIABLES_THEMES = "\0velquor-no-css-variables-themes";

/**
 * MUI's `createTheme` chooses at run time between plain themes and themes with CSS theme
 * variables, so a bundler keeps the code of both. The app's themes never ask for CSS variables
 * (no `cssVariables`, no `colorSchemes`; see `materialTheme`), so the build gives `createTheme`
 * a stand-in for that builder, which fails loudly if a theme ever asks for them. A build where
 * `createTheme` no longer takes that builder fails too, so that this is looked at again.
 */
function plainThemesOnly(): Plugin {
  let replaced = false;
  return {
    name: "velquor-plain-themes-only",
    apply: "build",
    enforce: "pre",
    resolveId(source, importer) {
      if (source !== CSS_VARIABLES_THEMES.source) return null;
      if (importer === undefined || !CSS_VARIABLES_THEMES.importer.test(importer)) return null;
      replaced = true;
      return NO_CSS_VARIABLES_THEMES;
    },
    load(id) {
      if (id !== NO_CSS_VARIABLES_THEMES) return null;
      return `export default function createThemeWithVars() {
  throw new Error("This build leaves out MUI's themes with CSS variables: the app's themes do not use them.");
}`;
    },
    buildEnd(error) {
      if (error === undefined && !replaced)
        this.error(
          "MUI's createTheme no longer imports its CSS-variables builder as expected: review plainThemesOnly.",
        );
    },
  };
}

export default defineConfig(({ command, mode }) => {
  // Every build is checked: https everywhere, unless it is built for the local service
  // (VITE_LOCAL_SERVICE, set by the development and demo modes), which may use plain http here;
  // a production build names its own service, or says it is for Velquor's own deployment.
  if (command === "build") {
    const env = loadEnv(mode, process.cwd(), "VITE_");
    checkBuildEnv(env);
    checkSettings(settingsFromEnv(env), { localService: localServiceBuild(env) });
  }
  return {
    // Development builds (the browser tests' among them) leave compression to the service.
    plugins: [
      react(),
      installable,
      plainThemesOnly(),
      ...(mode === "development" ? [] : [precompressed()]),
    ],
    build: {
      outDir: "dist",
      // Source maps only for development builds: a production build publishes no source.
      sourcemap: mode === "development",
      // No preloading helper in the first download: what is loaded later (the sheets, dialogs and
      // pages) is fetched ahead once the app is idle, from the app's own files, so a chunk that
      // finds its imports only once it runs costs nothing the user waits for.
      modulePreload: false,
    },
  };
});
