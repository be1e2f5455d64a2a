import { PLATFORM_NAMES, type Platform, normalHandle } from "./platform";

/**
 * What one input (a link or an @handle) stands for, read from its text alone. The ids and
 * handles in it match their platform's syntax; a link's address is only ever rebuilt from them
 * on the platform's own host, so no part of an input chooses where a request goes.
 */
export type Recognised =
  /**
   * A profile; on YouTube `path` tells a /c/ or /user/ name from an @handle. A handle written
   * with a final dot that may be punctuation has `alternative`, the handle without it, tried
   * when the handle itself finds nothing.
   */
  | {
      kind: "account";
      platform: Platform;
      handle: string;
      path?: "c" | "user";
      alternative?: string;
    }
  | { kind: "channel"; platform: "youtube"; channelId: string }
  | {
      kind: "video";
      platform: Platform;
      externalId: string;
      /** The original https address. */
      url: string;
      /** The account, when the link names it. */
      handle?: string;
      warning?: string;
    }
  /** A TikTok short link: `code` on vm.tiktok.com, vt.tiktok.com or www.tiktok.com/t/. */
  | { kind: "short"; platform: "tiktok"; host: TikTokShortHost; code: string }
  | { kind: "error"; error: string; warning?: string };

export type TikTokShortHost = "vm.tiktok.com" | "vt.tiktok.com" | "www.tiktok.com";

const HOSTS: Record<Platform, readonly string[]> = {
  instagram: [
    "instagram.com",
    "www.instagram.com",
    "m.instagram.com",
    "instagr.am",
    "www.instagr.am",
  ],
  tiktok: ["tiktok.com", "www.tiktok.com", "m.tiktok.com"],
  youtube: [
    "youtube.com",
    "www.youtube.com",
    "m.youtube.com",
    "music.youtube.com",
    "youtube-nocookie.com",
    "www.youtube-nocookie.com",
  ],
};
const TIKTOK_SHORT_HOSTS: readonly TikTokShortHost[] = ["vm.tiktok.com", "vt.tiktok.com"];
const YOUTUBE_SHORT_HOSTS = ["youtu.be", "www.youtu.be"];

/** Instagram paths that are pages of the site, not profiles. */
const INSTAGRAM_RESERVED = new Set([
  "accounts",
  "about",
  "api",
  "challenge",
  "developer",
  "direct",
  "emails",
  "explore",
  "legal",
  "p",
  "reel",
  "reels",
  "s",
  "stories",
  "tv",
  "web",
]);

const SHORTCODE = /^[A-Za-z0-9_-]{5,64}$/;
const TIKTOK_VIDEO = /^[0-9]{5,64}$/;
const TIKTOK_SHORT = /^[A-Za-z0-9]{5,20}$/;
const YOUTUBE_VIDEO = /^[A-Za-z0-9_-]{11}$/;
export const YOUTUBE_CHANNEL = /^UC[A-Za-z0-9_-]{22}$/;

const NOT_A_PLATFORM = "Ce lien ne vient ni d’Instagram, ni de TikTok, ni de YouTube.";
const INVALID_LINK = "Ce lien n’est pas valide.";

function unknownPage(platform: Platform): Recognised {
  return {
    kind: "error",
    error: `Ce lien ${PLATFORM_NAMES[platform]} ne mène ni à un compte ni à une vidéo.`,
  };
}

/**
 * A handle as written. One that ends with a dot is that handle where the platform allows the
 * dot (a YouTube handle may end with one), with the handle without it as the alternative; where
 * the platform does not, the dot was punctuation.
 */
function handleOf(
  platform: Platform,
  text: string,
): { handle: string; alternative?: string } | null {
  const handle = normalHandle(platform, text);
  const bare = text.endsWith(".") ? normalHandle(platform, text.slice(0, -1)) : null;
  if (handle === null) return bare === null ? null : { handle: bare };
  return bare === null ? { handle } : { handle, alternative: bare };
}

function accountOf(platform: Platform, text: string | undefined): Recognised {
  const found = text === undefined ? null : handleOf(platform, text);
  return found === null ? unknownPage(platform) : { kind: "account", platform, ...found };
}

function videoOf(
  platform: Platform,
  externalId: string,
  url: URL,
  handleText?: string,
): Recognised {
  const handle = handleText === undefined ? undefined : normalHandle(platform, handleText);
  if (handle === null) return unknownPage(platform);
  const original = new URL(url.href);
  original.protocol = "https:";
  original.hash = "";
  const found: Recognised = { kind: "video", platform, externalId, url: original.href };
  return handle === undefined ? found : { ...found, handle };
}

function instagram(url: URL, path: string[]): Recognised {
  const [first, second, third] = path;
  if ((first === "p" || first === "reel" || first === "reels" || first === "tv") && second) {
    return SHORTCODE.test(second) ? videoOf("instagram", second, url) : unknownPage("instagram");
  }
  if (first === "stories") return accountOf("instagram", second);
  if (first && (second === "p" || second === "reel") && third && SHORTCODE.test(third)) {
    return videoOf("instagram", third, url, first);
  }
  if (!first || INSTAGRAM_RESERVED.has(first.toLowerCase())) return unknownPage("instagram");
  return accountOf("instagram", first);
}

function tiktok(url: URL, path: string[]): Recognised {
  const [first, second, third] = path;
  if (first === "t" && second) return tiktokShort("www.tiktok.com", second);
  if (first?.startsWith("@")) {
    const handle = first.slice(1);
    if (second === undefined || second === "live") return accountOf("tiktok", handle);
    if (second === "video" && third && TIKTOK_VIDEO.test(third)) {
      return videoOf("tiktok", third, url, handle);
    }
    if (second === "photo") {
      return {
        kind: "error",
        error: "Cette publication TikTok est une série de photos, pas une vidéo.",
      };
    }
    return unknownPage("tiktok");
  }
  const embedded =
    (first === "embed" && second === "v2" && third) ||
    (first === "player" && second === "v1" && third) ||
    (first === "video" && second) ||
    (first === "embed" && second !== "v2" && second);
  if (typeof embedded === "string" && TIKTOK_VIDEO.test(embedded)) {
    return videoOf("tiktok", embedded, url);
  }
  return unknownPage("tiktok");
}

export const SHORT_LINK_UNREADABLE: Recognised = {
  kind: "error",
  error: "Ce lien court TikTok n’a pas pu être ouvert.",
  warning: "Collez plutôt le lien complet de la vidéo.",
};

/** A TikTok short link names neither the account nor the video: only its code is kept. */
function tiktokShort(host: TikTokShortHost, code: string | undefined): Recognised {
  if (code === undefined || !TIKTOK_SHORT.test(code)) return SHORT_LINK_UNREADABLE;
  return { kind: "short", platform: "tiktok", host, code };
}

function youtube(url: URL, path: string[]): Recognised {
  const [first, second] = path;
  if (first === "watch") {
    const id = url.searchParams.get("v");
    if (id === null || !YOUTUBE_VIDEO.test(id)) return unknownPage("youtube");
    const found = videoOf("youtube", id, url);
    // A video played from a playlist: the video is kept, the playlist is not followed.
    return found.kind === "video" && url.searchParams.has("list")
      ? { ...found, warning: "Seule cette vidéo sera ajoutée, pas la playlist." }
      : found;
  }
  if (first === "shorts" || first === "live" || first === "embed" || first === "v") {
    return second && YOUTUBE_VIDEO.test(second)
      ? videoOf("youtube", second, url)
      : unknownPage("youtube");
  }
  if (first?.startsWith("@")) return accountOf("youtube", first.slice(1));
  if (first === "channel" && second && YOUTUBE_CHANNEL.test(second)) {
    return { kind: "channel", platform: "youtube", channelId: second };
  }
  if (first === "c" || first === "user") {
    const found = accountOf("youtube", second);
    return found.kind === "account" ? { ...found, path: first } : found;
  }
  return unknownPage("youtube");
}

function platformOf(host: string): Platform | null {
  for (const platform of ["instagram", "tiktok", "youtube"] as const) {
    if (HOSTS[platform].includes(host)) return platform;
  }
  return null;
}

/** Recognises one link; only http(s) addresses on the platforms' own host names count. */
export function recogniseLink(text: string): Recognised {
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`);
  } catch {
    return { kind: "error", error: INVALID_LINK };
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    return { kind: "error", error: INVALID_LINK };
  }
  if (url.username !== "" || url.password !== "" || url.port !== "") {
    return { kind: "error", error: NOT_A_PLATFORM };
  }
  const host = url.hostname;
  const path = url.pathname.split("/").filter((segment) => segment !== "");
  const shortHost = TIKTOK_SHORT_HOSTS.find((name) => name === host);
  if (shortHost !== undefined) return tiktokShort(shortHost, path[0]);
  if (YOUTUBE_SHORT_HOSTS.includes(host)) {
    const id = path[0];
    return id && YOUTUBE_VIDEO.test(id) ? videoOf("youtube", id, url) : unknownPage("youtube");
  }
  switch (platformOf(host)) {
    case "instagram":
      return instagram(url, path);
    case "tiktok":
      return tiktok(url, path);
    case "youtube":
      return youtube(url, path);
    case null:
      return { kind: "error", error: NOT_A_PLATFORM };
  }
}

/** Recognises "@handle" for the platform chosen by the user. */
export function recogniseHandle(text: string, platform: Platform | null): Recognised {
  if (platform === null) {
    return {
      kind: "error",
      error: "Choisissez la plateforme de cet @identifiant, ou collez le lien complet du profil.",
    };
  }
  const found = handleOf(platform, text.slice(1));
  return found === null
    ? { kind: "error", error: `Identifiant ${PLATFORM_NAMES[platform]} invalide.` }
    : { kind: "account", platform, ...found };
}

const OPENING = new Set(["(", '"', "'", "«", "<", "[", "{"]);
const CLOSING = new Set([")", '"', "'", "»", ">", "]", "}", ",", ".", ";", ":", "!", "?", "…"]);
const LABEL = /^[a-z0-9-]+$/i;
const TOP_LEVEL = /^[a-z]{2,}$/i;

/** A handle, or a link ending with one: a final dot may belong to it. */
const ENDS_WITH_HANDLE = /(?:^|\/)@[^/?#]*$/;

/**
 * The word without the punctuation around it. One pass from each end: no backtracking. A dot
 * right after a handle is kept: it may be the handle's own (the platform tells later).
 */
function unwrapped(word: string): string {
  let start = 0;
  let end = word.length;
  while (start < end && OPENING.has(word.charAt(start))) start += 1;
  while (end > start && CLOSING.has(word.charAt(end - 1))) end -= 1;
  const token = word.slice(start, end);
  return word.charAt(end) === "." && ENDS_WITH_HANDLE.test(token) ? `${token}.` : token;
}

/** Whether the word begins with a host name such as "www.instagram.com", then ends or has a path. */
function bareLink(word: string): boolean {
  let end = 0;
  while (end < word.length && !"/?#".includes(word.charAt(end))) end += 1;
  const labels = word.slice(0, end).split(".");
  const last = labels.pop();
  return (
    last !== undefined &&
    labels.length > 0 &&
    TOP_LEVEL.test(last) &&
    labels.every((label) => LABEL.test(label))
  );
}

/** The links and @handles of a text, in order; other words are left out. */
export function splitInputs(text: string): string[] {
  const inputs: string[] = [];
  for (const word of text.split(/\s+/)) {
    const token = unwrapped(word);
    if (token.length > 1 && (token.startsWith("@") || token.includes("://") || bareLink(token))) {
      inputs.push(token);
    }
  }
  return inputs;
}

export function recognise(input: string, platform: Platform | null): Recognised {
  return input.startsWith("@") ? recogniseHandle(input, platform) : recogniseLink(input);
}
