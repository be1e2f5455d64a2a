import { describe, expect, it } from "vitest";
import { checkSettings, settingsFromEnv, type Settings } from "./settings";

const production = settingsFromEnv({});

function withService(serviceUrl: string): Settings {
  return { ...production, serviceUrl };
}

describe("checkSettings", () => {
  it("accepts the default production settings", () => {
    expect(() => checkSettings(production, { development: false })).not.toThrow();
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
  ])("service URL %s (development %s) accepted: %s", (serviceUrl, development, accepted) => {
    const check = () => checkSettings(withService(serviceUrl), { development });
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(/serviceUrl must be an https origin/);
  });

  it("checks the player addresses too", () => {
    const settings = { ...production, youtubeApiUrl: "http://cdn.example/iframe_api" };
    expect(() => checkSettings(settings, { development: false })).toThrow(/youtubeApiUrl/);
  });

  it("accepts a development build served by the local service", () => {
    const settings = settingsFromEnv({ DEV: true, VITE_SERVICE_URL: "http://127.0.0.1:8080" });
    expect(settings.tiktokOrigin).toBe("http://localhost:8080");
    expect(() => checkSettings(settings, { development: true })).not.toThrow();
  });
});

describe("local media origin", () => {
  it("is the local service's origin in a development build only", () => {
    const development = settingsFromEnv({ DEV: true, VITE_SERVICE_URL: "http://127.0.0.1:8080" });
    expect(development.localMediaOrigin).toBe("http://127.0.0.1:8080");
    expect(production.localMediaOrigin).toBeNull();
    const remote = settingsFromEnv({ DEV: true, VITE_SERVICE_URL: "https://staging.velquor.app" });
    expect(remote.localMediaOrigin).toBeNull();
  });

  it.each([
    ["http://localhost:8080", "http://localhost:8080", true, true],
    ["http://localhost:8080", "http://127.0.0.1:8080", true, false],
    ["http://localhost:8080", "http://localhost:8081", true, false],
    ["http://localhost:8080", "http://localhost:8080/media", true, false],
    ["https://api.velquor.app", "https://api.velquor.app", false, false],
  ])(
    "service %s, media %s (development %s) accepted: %s",
    (serviceUrl, localMediaOrigin, development, accepted) => {
      const check = () =>
        checkSettings({ ...production, serviceUrl, localMediaOrigin }, { development });
      if (accepted) expect(check).not.toThrow();
      else expect(check).toThrow(/localMediaOrigin/);
    },
  );
});
