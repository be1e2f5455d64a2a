import { onMediaHost } from "../../src/contract/service_contract";
import type { Platform } from "./platform";

/** The hosts each platform serves its pictures (thumbnails, covers, profile pictures) from. */
export const IMAGE_HOSTS: Readonly<Record<Platform, readonly string[]>> = {
  youtube: ["ytimg.com", "ggpht.com", "googleusercontent.com"],
  tiktok: ["tiktokcdn.com", "tiktokcdn-eu.com", "tiktokcdn-us.com"],
  instagram: ["cdninstagram.com", "fbcdn.net"],
};

/** Whether the text holds a control character, a space or the delete character. */
function hasControl(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code <= 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * A picture's address as a platform gave it, when it is one the app may load: https on the
 * default port, no user information, on one of the platform's image hosts. Anything else
 * (`javascript:`, another host, a plain http address) gives null.
 */
export function imageAddress(platform: Platform, value: unknown): string | null {
  if (typeof value !== "string" || value.length > 8192 || hasControl(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const plain = url.protocol === "https:" && url.port === "" && url.username === "";
  return plain && url.password === "" && onMediaHost(url.hostname, IMAGE_HOSTS[platform])
    ? value
    : null;
}
