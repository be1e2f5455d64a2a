import { isLoopbackHost } from "../../src/contract/loopback";
import { ConfigError, type Environment, text as value } from "../environment";
import { PLATFORMS, type Platform } from "./platform";

/** How a platform is followed: its live provider, the sample catalogue, or not at all. */
export type PlatformMode = "live" | "sample" | "off";

export interface PlatformConfig {
  modes: Record<Platform, PlatformMode>;
  /** Requests to each platform per minute, all instances together. */
  budgets: Record<Platform, number>;
  youtube: {
    /** The site: feeds, oEmbed, channel pages. */
    origin: string;
    /** The Data API. */
    apiOrigin: string;
    /** Data API key; without one, handles are read from channel pages. */
    apiKey: string | null;
  };
  tiktok: {
    origin: string;
    /** Whether an account's latest videos are read from its profile and item list (best effort). */
    listing: boolean;
  };
  instagram: {
    /** The site: public web profiles. */
    origin: string;
    graphOrigin: string;
    /** With a token, professional accounts go through business discovery first. */
    accessToken: string | null;
    /** The professional account business discovery runs as. */
    userId: string | null;
  };
}

const MODES: readonly PlatformMode[] = ["live", "sample", "off"];

/** An origin setting: https, or plain http to a loopback address; nothing after the origin. */
function origin(env: Environment, name: string, fallback: string): string {
  const text = value(env, name) ?? fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${name} must be an origin such as ${fallback}, not "${text}"`);
  }
  const secure = url.protocol === "https:";
  if (!secure && !(url.protocol === "http:" && isLoopbackHost(url.hostname))) {
    throw new ConfigError(
      `${name} must use https (plain http only to a loopback address): "${text}"`,
    );
  }
  if (url.username !== "" || url.password !== "" || !["", "/"].includes(url.pathname)) {
    throw new ConfigError(
      `${name} must be an origin alone, without user, path or query: "${text}"`,
    );
  }
  if (url.search !== "" || url.hash !== "") {
    throw new ConfigError(
      `${name} must be an origin alone, without user, path or query: "${text}"`,
    );
  }
  return url.origin;
}

/** `PLATFORMS`: one mode for all ("live"), or "platform=mode" pairs separated by commas. */
function modes(env: Environment): Record<Platform, PlatformMode> {
  const chosen: Record<Platform, PlatformMode> = {
    youtube: "sample",
    tiktok: "sample",
    instagram: "sample",
  };
  const text = value(env, "PLATFORMS");
  if (text === null) return chosen;
  const isMode = (word: string): word is PlatformMode => (MODES as string[]).includes(word);
  if (isMode(text)) {
    for (const platform of PLATFORMS) chosen[platform] = text;
    return chosen;
  }
  for (const pair of text.split(",")) {
    const [name = "", mode = "", extra] = pair.split("=").map((part) => part.trim());
    const platform = PLATFORMS.find((candidate) => candidate === name);
    if (platform === undefined || !isMode(mode) || extra !== undefined) {
      throw new ConfigError(
        `PLATFORMS must be live, sample or off, or pairs such as "youtube=live,tiktok=off" ` +
          `(platforms ${PLATFORMS.join(", ")}; modes ${MODES.join(", ")}), not "${text}"`,
      );
    }
    chosen[platform] = mode;
  }
  return chosen;
}

function onOff(env: Environment, name: string, fallback: boolean): boolean {
  const text = value(env, name);
  if (text === null) return fallback;
  if (text === "on" || text === "off") return text === "on";
  throw new ConfigError(`${name} must be on or off, not "${text}"`);
}

/**
 * Requests a minute to each platform, well under what one address may send: YouTube's feeds
 * are served from a cache, TikTok's pages are guarded, and Instagram's web profile tolerates
 * about a hundred an hour.
 */
export const DEFAULT_BUDGETS: Readonly<Record<Platform, number>> = {
  youtube: 120,
  tiktok: 30,
  instagram: 1,
};

function budget(env: Environment, platform: Platform): number {
  const name = `${platform.toUpperCase()}_BUDGET`;
  const text = value(env, name);
  if (text === null) return DEFAULT_BUDGETS[platform];
  if (!/^[0-9]{1,6}$/.test(text) || Number(text) < 1) {
    throw new ConfigError(
      `${name} must be a whole number of requests a minute, at least 1, not "${text}"`,
    );
  }
  return Number(text);
}

/** Reads and checks every platform setting; a wrong value throws a message naming its variable. */
export function readPlatformConfig(env: Environment): PlatformConfig {
  const config: PlatformConfig = {
    modes: modes(env),
    budgets: {
      youtube: budget(env, "youtube"),
      tiktok: budget(env, "tiktok"),
      instagram: budget(env, "instagram"),
    },
    youtube: {
      origin: origin(env, "YOUTUBE_ORIGIN", "https://www.youtube.com"),
      apiOrigin: origin(env, "YOUTUBE_API_ORIGIN", "https://www.googleapis.com"),
      apiKey: value(env, "YOUTUBE_API_KEY"),
    },
    tiktok: {
      origin: origin(env, "TIKTOK_ORIGIN", "https://www.tiktok.com"),
      listing: onOff(env, "TIKTOK_LISTING", true),
    },
    instagram: {
      origin: origin(env, "INSTAGRAM_ORIGIN", "https://www.instagram.com"),
      graphOrigin: origin(env, "INSTAGRAM_GRAPH_ORIGIN", "https://graph.facebook.com"),
      accessToken: value(env, "INSTAGRAM_ACCESS_TOKEN"),
      userId: value(env, "INSTAGRAM_USER_ID"),
    },
  };
  const { accessToken, userId } = config.instagram;
  if ((accessToken === null) !== (userId === null)) {
    throw new ConfigError("INSTAGRAM_ACCESS_TOKEN and INSTAGRAM_USER_ID must be set together");
  }
  if (userId !== null && !/^[0-9]{1,32}$/.test(userId)) {
    throw new ConfigError(`INSTAGRAM_USER_ID must be the numeric id of an Instagram account`);
  }
  return config;
}
