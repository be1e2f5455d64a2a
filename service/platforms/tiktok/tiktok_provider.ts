import type { AccountRecord } from "../../../src/contract/service_contract";
import { type Json, type JsonMap, isJsonMap } from "../../json";
import { type Recognised, type TikTokShortHost, recogniseLink } from "../links";
import { BROWSER_HEADERS } from "../guards/http_client";
import { type PlatformContext, limited, parsed, unanswered } from "../platform_context";
import { normalHandle } from "../platform";
import {
  type Feed,
  type Outcome,
  type PlatformProvider,
  type Resolution,
  failure,
  success,
} from "../provider";
import {
  type ListedVideo,
  parseItemList,
  parseOEmbed,
  parseProfileEmbed,
  parseProfilePage,
  videoRecord,
} from "./tiktok_parse";

/** A profile's `secUid` does not change: it is read again once a week. */
const PROFILE_MAX_AGE_MS = 7 * 24 * 3600_000;

/** TikTok's status codes of a private account or post. */
const PRIVATE = new Set([10216, 10222]);
/** TikTok's status codes of an account that does not exist (or no longer). */
const UNKNOWN = new Set([10202, 10221]);

export interface TikTokSettings {
  origin: string;
  /**
   * When false, `latestVideos` answers "listing_unavailable" without a request.
   */
  listing: boolean;
  /** Where each short link host is asked; by default the hosts themselves. */
  shortLinkOrigins: Record<TikTokShortHost, string>;
}

/**
 * The record type asks for an entry per short link host, so a host added to that type won't
 * compile until it has an origin here.
 */
export const SHORT_LINK_ORIGINS: Record<TikTokShortHost, string> = {
  "vm.tiktok.com": "https://vm.tiktok.com",
  "vt.tiktok.com": "https://vt.tiktok.com",
  "www.tiktok.com": "https://www.tiktok.com",
};

/**
 * TikTok: links resolve through the public oEmbed endpoint, short links by reading where they
 * redirect. Listing an account's videos has no public API: with listing on (the default), the
 * profile page gives the account's `secUid` and the web item list its newest videos, and the
 * creator profile embed page stands in where the list is empty. Both are what TikTok's own web
 * pages read, so each answer is checked and any refusal fails closed: the platform rests, the
 * user reads why, the last good list stays. No direct media: the video addresses need TikTok's
 * cookies, so TikTok videos play in the embed player.
 */
export class TikTokProvider implements PlatformProvider {
  readonly platform = "tiktok";

  constructor(
    private readonly settings: TikTokSettings,
    private readonly context: PlatformContext,
  ) {}

  private async oembed(url: string) {
    const result = await this.context.http.get({
      url: `${this.settings.origin}/oembed?url=${encodeURIComponent(url)}`,
    });
    if (result.kind === "failure") return failure<never>(unanswered(result));
    if (result.status >= 500 || result.status === 429) return failure<never>("outage");
    if (result.status === 404) return failure<never>("not_found");
    const answer = await parsed(this.context, parseOEmbed(result.body), "TikTok oEmbed answer");
    if (!answer.ok) return answer;
    if (answer.value.kind === "refused" || result.status !== 200)
      return failure<never>("not_found");
    return success(answer.value);
  }

  private account(handle: string, displayName: string | null): AccountRecord {
    return {
      id: `tiktok:@${handle}`,
      platform: "tiktok",
      handle,
      displayName: displayName ?? handle,
      url: `https://www.tiktok.com/@${handle}`,
    };
  }

  private async video(url: string, warning?: string): Promise<Outcome<Resolution>> {
    const answer = await this.oembed(url);
    if (!answer.ok) return answer;
    const { videoId, handle, authorName, title } = answer.value;
    if (videoId === null) return failure("format_changed");
    const known = handle === null ? null : normalHandle("tiktok", handle);
    const video = videoRecord({ videoId, title }, known ?? "", authorName, this.context.now());
    const resolution: Resolution = { video };
    if (warning !== undefined) resolution.warning = warning;
    if (known === null) {
      video.url = url;
      return success({ ...resolution, accountFailure: "not_found" });
    }
    const account = this.account(known, authorName);
    video.sourceId = account.id;
    return success({ ...resolution, account });
  }

  /** A short link's target, read from its redirect without following it. */
  private async expand(host: TikTokShortHost, code: string): Promise<Outcome<Resolution>> {
    const path = host === "www.tiktok.com" ? `/t/${code}/` : `/${code}/`;
    // Redirects stay unfollowed because the answer sought is the `location` header itself.
    const result = await this.context.http.get({
      url: `${this.settings.shortLinkOrigins[host]}${path}`,
      followRedirects: false,
    });
    if (result.kind === "failure") return failure(unanswered(result));
    if (result.status >= 500) return failure("outage");
    const location = result.headers.location;
    if (location === undefined) return failure("not_found");
    const target = recogniseLink(new URL(location, "https://www.tiktok.com").href);
    // Anything but a TikTok video ends here, including a profile or a further short link, so
    // expansion goes one hop at most.
    if (target.kind !== "video" || target.platform !== "tiktok") return failure("not_found");
    // The query is dropped before oEmbed is asked: ".../video/7312345678901234567?lang=fr" is sent
    // without "?lang=fr".
    return this.video(target.url.split("?")[0] ?? target.url);
  }

  async resolve(found: Exclude<Recognised, { kind: "error" }>): Promise<Outcome<Resolution>> {
    switch (found.kind) {
      case "account": {
        const answer = await this.oembed(`https://www.tiktok.com/@${found.handle}`);
        if (!answer.ok) return answer;
        // The record keeps the handle of the link; oEmbed confirms that the profile exists and
        // supplies the display name.
        return success({ account: this.account(found.handle, answer.value.authorName) });
      }
      case "video":
        return this.video(found.url.split("?")[0] ?? found.url, found.warning);
      case "short":
        return this.expand(found.host, found.code);
      case "channel":
        return failure("not_found");
    }
  }

  /** The profile: its `secUid` (kept a week, so a refresh normally costs one request), name and count. */
  private async profile(handle: string): Promise<Outcome<Json>> {
    return this.context.feeds.load(
      `tiktok:user:${handle}`,
      async () => {
        const result = await this.context.http.get({
          url: `${this.settings.origin}/@${handle}`,
          headers: { ...BROWSER_HEADERS, Accept: "text/html" },
        });
        if (result.kind === "failure") return failure(unanswered(result));
        if (result.status === 404) return failure("not_found");
        if (result.status >= 500) return failure("outage");
        if (result.status !== 200)
          return this.refused(`profile status ${result.status}`, result.status);
        const page = parseProfilePage(result.body);
        if (page?.kind === "challenge") return this.refused("challenge page");
        if (page?.kind === "status") return this.status(page.statusCode);
        const found = await parsed(this.context, page, "TikTok profile page");
        if (!found.ok) return found;
        if (found.value.kind !== "user") return failure("format_changed");
        const { secUid, nickname, privateAccount, videoCount } = found.value;
        if (privateAccount) return failure("private");
        return success({ secUid, nickname, videoCount });
      },
      PROFILE_MAX_AGE_MS,
    );
  }

  private refused<T>(why: string, status?: number): Promise<Outcome<T>> {
    return limited(this.context, "tiktok", why, status);
  }

  /** TikTok's own status codes: a private account, an unknown one, or a refusal of this service. */
  private status<T>(statusCode: number): Promise<Outcome<T>> | Outcome<T> {
    if (PRIVATE.has(statusCode)) return failure("private");
    if (UNKNOWN.has(statusCode)) return failure("not_found");
    return this.refused(`status code ${statusCode}`);
  }

  /** The newest videos: the item list, and the creator profile embed where it gives nothing. */
  private async list(handle: string): Promise<Outcome<Json>> {
    const profile = await this.profile(handle);
    // A profile that cannot be read again for now still gives the key it gave before.
    if (!profile.ok && (profile.reason === "private" || profile.stale === undefined)) {
      return failure(profile.reason);
    }
    const known = profile.ok ? profile.value : profile.stale;
    const { secUid, nickname, videoCount } = isJsonMap(known) ? known : {};
    if (typeof secUid !== "string") return failure("format_changed");
    const name = typeof nickname === "string" ? nickname : null;
    const query = `aid=1988&secUid=${encodeURIComponent(secUid)}&count=30&cursor=${this.context.now()}&type=1`;
    const result = await this.context.http.get({
      url: `${this.settings.origin}/api/creator/item_list/?${query}`,
      headers: {
        ...BROWSER_HEADERS,
        Accept: "application/json",
        Referer: `https://www.tiktok.com/@${handle}`,
      },
    });
    if (result.kind === "failure") return failure(unanswered(result));
    if (result.status >= 500) return failure("outage");
    if (result.status !== 200) {
      return this.refused(`item list status ${result.status}`, result.status);
    }
    const answer = parseItemList(result.body, handle);
    if (answer?.kind === "challenge") return this.refused("item list challenge");
    if (answer?.kind === "status") return this.status(answer.statusCode);
    const items = await parsed(this.context, answer, "TikTok item list");
    if (!items.ok) return items;
    if (items.value.kind !== "items") return failure("format_changed");
    let videos = items.value.videos;
    if (videos.length === 0) videos = (await this.embedded(handle)) ?? [];
    if (videos.length === 0 && typeof videoCount === "number" && videoCount > 0) {
      return this.refused("empty item list for a profile with videos");
    }
    return success({
      name: name ?? items.value.authorName,
      videos: videos.map((video) => ({ ...video })),
    });
  }

  /** The creator profile embed page's videos, or null when it cannot be read. */
  private async embedded(handle: string): Promise<ListedVideo[] | null> {
    const result = await this.context.http.get({
      url: `${this.settings.origin}/embed/@${handle}`,
      headers: { ...BROWSER_HEADERS },
    });
    if (result.kind === "failure" || result.status !== 200) return null;
    return parseProfileEmbed(result.body, handle);
  }

  private feed(value: Json, handle: string, source: JsonMap): Feed {
    const cached = isJsonMap(value) ? value : {};
    const name = typeof cached.name === "string" ? cached.name : null;
    const author = name ?? (typeof source.displayName === "string" ? source.displayName : handle);
    const listed = Array.isArray(cached.videos) ? cached.videos.filter(isJsonMap) : [];
    const videos = listed.flatMap((item) => {
      const { videoId, title, publishedAt, thumbnailUrl } = item;
      if (typeof videoId !== "string") return [];
      const video: ListedVideo = { videoId, title: typeof title === "string" ? title : null };
      if (typeof publishedAt === "string") video.publishedAt = publishedAt;
      if (typeof thumbnailUrl === "string") video.thumbnailUrl = thumbnailUrl;
      return [videoRecord(video, handle, author, this.context.now())];
    });
    return { source: name === null ? {} : { displayName: name }, videos };
  }

  async latestVideos(source: JsonMap): Promise<Outcome<Feed>> {
    const handle = typeof source.handle === "string" ? normalHandle("tiktok", source.handle) : null;
    if (handle === null) return failure("not_found");
    if (!this.settings.listing) return failure("listing_unavailable");
    const loaded = await this.context.feeds.load(`tiktok:videos:${handle}`, () =>
      this.list(handle),
    );
    if (!loaded.ok) {
      const stale =
        loaded.stale === undefined ? undefined : this.feed(loaded.stale, handle, source);
      return failure(loaded.reason, stale);
    }
    return success(this.feed(loaded.value, handle, source));
  }

  async directMedia(): Promise<Outcome<string | null>> {
    return success(null);
  }
}
