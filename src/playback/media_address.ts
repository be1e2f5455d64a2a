import { onMediaHost, type MediaHosts } from "../contract/service_contract";
import type { Json } from "../library/json";
import type { PlaybackSettings } from "./playback_settings";

/** The longest direct media address a session accepts. */
const MAX_MEDIA_ADDRESS = 8192;

/** Whether `url` is an https address on the app's own host at port 443. */
export function isAppOrigin(url: string, settings: Pick<PlaybackSettings, "appOrigin">): boolean {
  let address: URL;
  let app: URL;
  try {
    address = new URL(url);
    app = new URL(settings.appOrigin);
  } catch {
    return false;
  }
  // The parser leaves the port empty when it is the scheme's default, 443 for https.
  return address.protocol === "https:" && address.port === "" && address.hostname === app.hostname;
}

/** Whether `url` is on the embed pages' own origin (scheme, host and port). */
function isEmbedOrigin(url: string, embedOrigin: string): boolean {
  try {
    return new URL(url).origin === new URL(embedOrigin).origin;
  } catch {
    return false;
  }
}

/** The embed page lets its own frame go only to a blank page or to the embed pages' origin. */
export function embedNavigationAllowed(
  url: string,
  settings: Pick<PlaybackSettings, "embedOrigin">,
): boolean {
  return url === "about:blank" || isEmbedOrigin(url, settings.embedOrigin);
}

/** Whether the text holds a control character, a space or the delete character. */
function hasForbiddenCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f) return true;
  }
  return false;
}

function mediaHostSuffixes(platform: string, hosts: MediaHosts): readonly string[] {
  if (platform === "instagram") return hosts.instagram;
  if (platform === "tiktok") return hosts.tiktok;
  return [];
}

/** The authority of an address text: what follows the scheme and its slashes, up to the path. */
function authorityOf(text: string): string {
  const rest = text.slice(text.indexOf(":") + 1).replace(/^[/\\]*/, "");
  return rest.split(/[/\\?#]/, 1)[0] ?? "";
}

/** The direct media address `value` when it is acceptable for a video of `platform`. */
export function directMediaUri(
  value: Json | undefined,
  platform: string,
  settings: Pick<PlaybackSettings, "mediaHosts" | "localMediaOrigin">,
): URL | null {
  if (typeof value !== "string" || value.length > MAX_MEDIA_ADDRESS) return null;
  if (hasForbiddenCharacter(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // An empty user part ("https://@host/") is still a user part.
  if (url.username !== "" || url.password !== "" || authorityOf(value).includes("@")) return null;
  // A development build plays the local service's own sample media.
  if (url.protocol === "http:" && url.origin === settings.localMediaOrigin) return url;
  if (url.protocol !== "https:") return null;
  if (url.port !== "") return null;
  return onMediaHost(url.hostname, mediaHostSuffixes(platform, settings.mediaHosts)) ? url : null;
}
