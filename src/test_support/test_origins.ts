import { afterEach, beforeEach } from "vitest";
import { settings } from "../app/settings";

/**
 * Gives every test of the calling file the app, TikTok, embed and YouTube addresses below, and puts
 * the settings back after each test.
 */
export function withTestOrigins(): void {
  const saved = { ...settings };
  beforeEach(() => {
    settings.appOrigin = "https://app.velquor.test";
    settings.tiktokOrigin = "https://www.tiktok.test";
    settings.embedOrigin = "https://embed.velquor.test";
    settings.youtubeApiUrl = "https://www.youtube.test/iframe_api";
  });
  afterEach(() => {
    Object.assign(settings, saved);
  });
}
