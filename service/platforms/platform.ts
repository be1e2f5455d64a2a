/** The social platforms the service follows accounts on, and their handles' syntax. */
import { PLATFORMS, type Platform } from "../../src/contract/service_contract";

export { PLATFORMS, type Platform };

export const PLATFORM_NAMES: Record<Platform, string> = {
  instagram: "Instagram",
  tiktok: "TikTok",
  youtube: "YouTube",
};

const HANDLE: Record<Platform, RegExp> = {
  instagram: /^[a-z0-9._]{1,30}$/,
  tiktok: /^[a-z0-9._]{2,24}$/,
  youtube: /^[a-z0-9._-]{3,30}$/,
};

export function isPlatform(value: unknown): value is Platform {
  return typeof value === "string" && (PLATFORMS as readonly string[]).includes(value);
}

/** Where a handle may not begin or end; a YouTube handle may end with a dot ("@OneMedia."). */
const EDGES: Record<Platform, RegExp> = {
  instagram: /^[._-]|[._-]$/,
  tiktok: /^[._-]|[._-]$/,
  youtube: /^[._-]|[_-]$/,
};

/** The handle in lower case, or null when it is not one of this platform's handles. */
export function normalHandle(platform: Platform, text: string): string | null {
  const handle = text.toLowerCase();
  return HANDLE[platform].test(handle) && !EDGES[platform].test(handle) ? handle : null;
}
