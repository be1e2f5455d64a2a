/*
 * Checks how build variables become settings and which settings a build refuses. The address cases
 * derive values with `settingsFromEnv`, change a field or two and hand them to `checkSettings`,
 * whose `localService` flag is passed separately and so must be set to match the case.
 * `checkBuildEnv` is tested on the raw variables, before defaults fill the gaps. The last test
 * runs the real `vite build` in a child process to show that missing variables stop it with no
 * output written.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  checkBuildEnv,
  checkSettings,
  localServiceBuild,
  settingsFromEnv,
  type Settings,
} from "./settings";

const production = settingsFromEnv({});

function withService(serviceUrl: string): Settings {
  return { ...production, serviceUrl };
}

describe("checkSettings", () => {
  it("accepts the default production settings", () => {
    expect(() => checkSettings(production, { localService: false })).not.toThrow();
  });

  it.each([
    ["https://api.velquor.app", false, true],
    ["https://api.velquor.app:8443", false, true],
    ["http://api.velquor.app", false, false],
    ["https://api.velquor.app/", false, false],
    ["https://api.velquor.app/v1", false, false],
    ["http://localhost:8080", false, false],
    ["http://localhost:8080", true, true],
    ["http://127.0.0.1:5173", true, true],
    ["http://192.168.1.20:8080", true, false],
    ["http://localhost.evil.example", true, false],
    ["https://staging.velquor.app", true, true],
    ["ftp://localhost", true, false],
    ["", true, false],
  ])("service URL %s (local service %s) accepted: %s", (serviceUrl, localService, accepted) => {
    const check = () => checkSettings(withService(serviceUrl), { localService });
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(/serviceUrl must be an https origin/);
  });

  it("checks the player addresses too", () => {
    // The path is allowed here, since this setting is checked as an address and not as an origin;
    // plain http to another host is what gets it refused.
    const settings = { ...production, youtubeApiUrl: "http://cdn.example/iframe_api" };
    expect(() => checkSettings(settings, { localService: false })).toThrow(/youtubeApiUrl/);
  });

  it("accepts a build for the local service, which points at its stand-ins", () => {
    const env = { VITE_LOCAL_SERVICE: "true", VITE_SERVICE_URL: "http://127.0.0.1:8080" };
    const settings = settingsFromEnv(env);
    expect(localServiceBuild(env)).toBe(true);
    expect(settings.tiktokOrigin).toBe("http://localhost:8080");
    expect(settings.embedOrigin).toBe("http://embed.localhost:8080");
    expect(settings.youtubeApiUrl).toBe("http://127.0.0.1:8080/stand-in/youtube/iframe_api.js");
    expect(() => checkSettings(settings, { localService: true })).not.toThrow();
  });

  it("points a build without the local service flag at the real service and players", () => {
    expect(localServiceBuild({})).toBe(false);
    expect(production).toMatchObject({
      serviceUrl: "https://api.velquor.app",
      tiktokOrigin: "https://www.tiktok.com",
      youtubeApiUrl: "https://www.youtube.com/iframe_api",
    });
  });
});

describe("local media origin", () => {
  it("is the local service's origin in a build for the local service only", () => {
    const local = settingsFromEnv({
      VITE_LOCAL_SERVICE: "true",
      VITE_SERVICE_URL: "http://127.0.0.1:8080",
    });
    expect(local.localMediaOrigin).toBe("http://127.0.0.1:8080");
    expect(production.localMediaOrigin).toBeNull();
    // The flag alone is not enough: an https service is no loopback http address, so no plain http
    // media is taken.
    const remote = settingsFromEnv({
      VITE_LOCAL_SERVICE: "true",
      VITE_SERVICE_URL: "https://staging.velquor.app",
    });
    expect(remote.localMediaOrigin).toBeNull();
  });

  it.each([
    ["http://localhost:8080", "http://localhost:8080", true, true],
    ["http://localhost:8080", "http://127.0.0.1:8080", true, false],
    ["http://localhost:8080", "http://localhost:8081", true, false],
    ["http://localhost:8080", "http://localhost:8080/media", true, false],
    ["http://localhost:8080", "http://192.168.1.20:8080", true, false],
    ["http://localhost:8080", "https://localhost:8080", true, false],
    ["https://api.velquor.app", "https://api.velquor.app", false, false],
  ])(
    "service %s, media %s (local service %s) accepted: %s",
    (serviceUrl, localMediaOrigin, localService, accepted) => {
      const check = () =>
        checkSettings({ ...production, serviceUrl, localMediaOrigin }, { localService });
      if (accepted) expect(check).not.toThrow();
      else expect(check).toThrow(/localMediaOrigin/);
    },
  );
});

describe("embed origin", () => {
  const local = settingsFromEnv({
    VITE_LOCAL_SERVICE: "true",
    VITE_SERVICE_URL: "http://127.0.0.1:8080",
  });

  it("is the embed host of the real service unless the build is for the local service", () => {
    expect(production.embedOrigin).toBe("https://embed.velquor.app");
  });

  it.each([
    ["https://embed.velquor.app", false, true],
    ["http://embed.velquor.app", false, false],
    ["http://embed.localhost:8080", false, false],
    ["http://embed.localhost:8080", true, true],
    ["https://embed.velquor.app/embed", true, false],
    ["http://embed.localhost.evil.example", true, false],
  ])("%s (local service %s) accepted: %s", (embedOrigin, localService, accepted) => {
    const check = () => checkSettings({ ...production, embedOrigin }, { localService });
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(/embedOrigin must be an https origin/);
  });

  it.each([
    ["the service's origin", { ...production, embedOrigin: "https://api.velquor.app" }, false],
    ["the app's origin", { ...production, appOrigin: "https://embed.velquor.app" }, false],
    ["the TikTok origin", { ...production, embedOrigin: "https://www.tiktok.com" }, false],
    ["the local service's own", { ...local, embedOrigin: "http://127.0.0.1:8080" }, true],
    [
      "its other loopback name",
      { ...local, tiktokOrigin: "https://www.tiktok.com", embedOrigin: "http://localhost:8080" },
      true,
    ],
  ])("is refused when it is %s", (_, values, localService) => {
    expect(() => checkSettings(values, { localService })).toThrow(
      /embedOrigin must be an origin of its own/,
    );
  });
});

describe("a production build for one's own domain", () => {
  const own = {
    VITE_SERVICE_URL: "https://velquor.example",
    VITE_EMBED_ORIGIN: "https://embed.velquor.example",
    VITE_SUPPORT_EMAIL: "aide@velquor.example",
  };

  // The colon in the patterns ends the list of names, so a variable that was given and still
  // listed would fail the match. A single space counts as missing, while "aide" is present and
  // fails on its form.
  it.each([
    ["nothing", {}, /needs VITE_SERVICE_URL, VITE_EMBED_ORIGIN, VITE_SUPPORT_EMAIL:/],
    [
      "the service alone",
      { VITE_SERVICE_URL: own.VITE_SERVICE_URL },
      /needs VITE_EMBED_ORIGIN, VITE_SUPPORT_EMAIL:/,
    ],
    ["an empty embed origin", { ...own, VITE_EMBED_ORIGIN: " " }, /needs VITE_EMBED_ORIGIN:/],
    [
      "a support address that is none",
      { ...own, VITE_SUPPORT_EMAIL: "aide" },
      /VITE_SUPPORT_EMAIL must be an e-mail address/,
    ],
  ])("refuses %s", (_case, env, expected) => {
    expect(() => checkBuildEnv(env)).toThrow(expected);
  });

  // Either flag alone makes the check return before the three settings are looked at.
  it.each([
    ["its three settings", own],
    ["Velquor's own deployment", { VITE_DEFAULT_DEPLOYMENT: "true" }],
    ["the local service", { VITE_LOCAL_SERVICE: "true" }],
  ])("accepts %s", (_case, env) => {
    expect(() => checkBuildEnv(env)).not.toThrow();
  });

  it("names the variable at fault when a value is wrong", () => {
    const settings = settingsFromEnv({ ...own, VITE_EMBED_ORIGIN: "http://embed.velquor.example" });
    expect(() => checkSettings(settings, { localService: false })).toThrow(
      /^Build setting VITE_EMBED_ORIGIN: embedOrigin must be an https origin/,
    );
    // A well-formed origin that equals the service's gets past the address check and is refused by
    // the comparison, whose message must name the variable too.
    const same = settingsFromEnv({ ...own, VITE_EMBED_ORIGIN: own.VITE_SERVICE_URL });
    expect(() => checkSettings(same, { localService: false })).toThrow(/VITE_EMBED_ORIGIN/);
  });

  it("stops `vite build` before it builds anything", () => {
    const env: NodeJS.ProcessEnv = { ...process.env, VITE_SERVICE_URL: own.VITE_SERVICE_URL };
    // The child inherits this process's environment, where any of these three would change or
    // prevent the expected error.
    delete env.VITE_EMBED_ORIGIN;
    delete env.VITE_SUPPORT_EMAIL;
    delete env.VITE_DEFAULT_DEPLOYMENT;
    const outDir = mkdtempSync(join(tmpdir(), "velquor-build-"));
    try {
      const run = spawnSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir"], {
        env,
        encoding: "utf8",
      });
      expect(run.status).not.toBe(0);
      expect(run.stderr).toContain(
        "A production build needs VITE_EMBED_ORIGIN, VITE_SUPPORT_EMAIL",
      );
      // The folder was created empty, so a file in it could only come from the build.
      expect(readdirSync(outDir)).toEqual([]);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 60_000);
});
