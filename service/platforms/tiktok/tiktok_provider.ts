/*
 * Resolves TikTok links and lists an account's videos through the guarded HTTP client of the
 * shared context. Account and video links go to oEmbed; a short link is first turned into a video
 * link from its redirect and then takes the same path. Listing reads the profile embed page
 * through the shared feed cache and builds the records afterwards. Failures come back as outcomes
 * with a reason, and parsed answers also report to the circuit breaker.
 */
import type { AccountRecord } from "../../../src/contract/service_contract";
import { type JsonMap, isJsonMap } from "../../json";
import { type Recognised, type TikTokShortHost, recogniseLink } from "../links";
import { type PlatformContext, parsed, unanswered } from "../platform_context";
import { normalHandle } from "../platform";
import {
  type Feed,
  type Outcome,
  type PlatformProvider,
  type Resolution,
  failure,
  success,
} from "../provider";
import { parseOEmbed, parseProfileEmbed, videoRecord } from "./tiktok_parse";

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
 * redirect. Listing an account's videos has no public API: with listing on, the creator profile
 * embed page is read as a best effort. No direct media: TikTok videos play in the embed player.
 */
export class TikTokProvider implements PlatformProvider {
  readonly platform = "tiktok";

  constructor(
    private readonly settings: TikTokSettings,
    private readonly context: PlatformContext,
  ) {}

  /**
   * Asks oEmbed about one TikTok address. Server errors, 429 and 404 are settled by status before
   * the body is parsed, so their error pages don't count as format changes against the breaker.
   * For other statuses the body is parsed first: an unreadable 400 is "format_changed", while a
   * readable error answer is "not_found".
   */
  private async oembed(url: string) {
    // Encoding keeps any "?" or "&" of the address inside the `url` parameter.
    const result = await this.context.http.get({
      url: `${this.settings.origin}/oembed?url=${encodeURIComponent(url)}`,
    });
    if (result.kind === "failure") return failure<never>(unanswered(result));
    if (result.status >= 500 || result.status === 429) return failure<never>("outage");
    if (result.status === 404) return failure<never>("not_found");
    // A refusal is still a readable answer, so the breaker hears of a success.
    const answer = parsed(this.context, parseOEmbed(result.body), "TikTok oEmbed answer");
    if (!answer.ok) return answer;
    // Past this check the answer is of the "found" kind, which lets callers read its fields
    // directly.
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
    // A handle without a video id describes a profile, which is not what a video link should
    // bring.
    if (videoId === null) return failure("format_changed");
    const known = handle === null ? null : normalHandle("tiktok", handle);
    // The posting time comes from the video id; the current time is used when the id yields no
    // plausible date.
    const video = videoRecord(videoId, known ?? "", title, authorName, this.context.now());
    const resolution: Resolution = { video };
    if (warning !== undefined) resolution.warning = warning;
    if (known === null) {
      // Without a handle the address built for the record would name no account, so the requested
      // one replaces it. The video is still returned, without a `sourceId` and with the reason its
      // account is missing.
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

  async latestVideos(source: JsonMap): Promise<Outcome<Feed>> {
    const handle = typeof source.handle === "string" ? normalHandle("tiktok", source.handle) : null;
    if (handle === null) return failure("not_found");
    if (!this.settings.listing) return failure("listing_unavailable");
    // The key holds nothing but the handle, so the loaded value must not depend on the source
    // record being refreshed. Author and fallback time are therefore added after loading.
    const loaded = await this.context.feeds.load(`tiktok:profile:${handle}`, async () => {
      const result = await this.context.http.get({
        url: `${this.settings.origin}/embed/@${handle}`,
      });
      if (result.kind === "failure") return failure(unanswered(result));
      if (result.status !== 200) return failure("outage");
      // A page without a video list gives null and counts against the breaker; an empty list is a
      // valid answer.
      const listed = parsed(this.context, parseProfileEmbed(result.body, handle), "TikTok profile");
      if (!listed.ok) return listed;
      return success(listed.value.map(({ videoId, title }) => ({ videoId, title })));
    });
    // Whatever went wrong, the user learns that this account's videos cannot be listed for now.
    if (!loaded.ok) return failure("listing_unavailable");
    const author = typeof source.displayName === "string" ? source.displayName : handle;
    // The loaded value is checked again as plain JSON: entries that are not objects or lack a text
    // id are dropped, and a title that isn't text is treated as absent.
    const listed = Array.isArray(loaded.value) ? loaded.value.filter(isJsonMap) : [];
    const videos = listed.flatMap(({ videoId, title }) =>
      typeof videoId === "string"
        ? [
            videoRecord(
              videoId,
              handle,
              typeof title === "string" ? title : null,
              author,
              this.context.now(),
            ),
          ]
        : [],
    );
    // The empty `source` leaves the stored record as it is, since the list brings no account
    // details.
    return success({ source: {}, videos });
  }

  async directMedia(): Promise<Outcome<string | null>> {
    return success(null);
  }
}
