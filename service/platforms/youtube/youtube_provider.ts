/*
 * Turns recognised YouTube links and stored sources into accounts, videos and feeds. A name is
 * first resolved to a channel id, and the id then leads to the channel's feed; a video link starts
 * at oEmbed and joins the same path through its author's address. Both lookups go through the
 * context's feed cache under separate keys, and what comes back is checked again because it is
 * plain JSON. Failures travel as outcomes with a reason, and a channel's failure may carry a stale
 * copy, which `latestVideos` passes on.
 */
import type { AccountRecord, VideoRecord } from "../../../src/contract/service_contract";
import { type Json, type JsonMap, isJsonMap } from "../../json";
import { asVideoRecords } from "../records";
import { type Recognised, recogniseLink } from "../links";
import { type PlatformContext, parsed, unanswered } from "../platform_context";
import {
  type Feed,
  type Outcome,
  type PlatformProvider,
  type Resolution,
  failure,
  success,
} from "../provider";
import {
  CHANNEL_ID,
  feedVideoRecord,
  parseChannelFeed,
  parseChannelPage,
  parseChannelsList,
  parseOEmbed,
} from "./youtube_parse";

/**
 * `origin` serves the feeds, channel pages and oEmbed, `apiOrigin` only channels.list. Paths
 * starting with "/" are appended to both, so neither should end in one. A null `apiKey` sends all
 * name lookups to the channel page.
 */
export interface YouTubeSettings {
  origin: string;
  apiOrigin: string;
  apiKey: string | null;
}

/** A channel as kept in the shared cache: its title and its feed's video records. */
export interface CachedChannel {
  channelId: string;
  title: string;
  videos: VideoRecord[];
}

/**
 * Carries the bare channel id beside the account, so that `video` can load the feed without
 * resolving the author again.
 */
type ChannelAccount = AccountRecord & { channelId: string };

/** Accepts the cookie consent, so that a channel page is the page and not the consent wall. */
const CONSENT = { Cookie: "SOCS=CAI" };

/** Where a channel's feed is kept in the shared cache. */
export function channelKey(channelId: string): string {
  return `youtube:channel:${channelId}`;
}

/**
 * Gives null when the id or title is not a string. The id's form is not checked here.
 */
export function cachedChannel(value: Json): CachedChannel | null {
  if (!isJsonMap(value) || typeof value.channelId !== "string" || typeof value.title !== "string")
    return null;
  return { channelId: value.channelId, title: value.title, videos: asVideoRecords(value.videos) };
}

/**
 * YouTube: a channel's videos from its public Atom feed (the 15 newest), handles through the
 * Data API's channels.list when a key is set and through the channel page otherwise, video
 * links through oEmbed. No direct media: YouTube videos play in the embed player.
 */
export class YouTubeProvider implements PlatformProvider {
  readonly platform = "youtube";

  constructor(
    private readonly settings: YouTubeSettings,
    private readonly context: PlatformContext,
  ) {}

  /**
   * Loads a channel's feed through the cache. The id goes into the address and the cache key
   * unescaped, so it must already have the form of a channel id.
   */
  private async channel(channelId: string): Promise<Outcome<CachedChannel>> {
    const loaded = await this.context.feeds.load(channelKey(channelId), async (revalidation) => {
      const result = await this.context.http.get({
        url: `${this.settings.origin}/feeds/videos.xml?channel_id=${channelId}`,
        headers: revalidation.headers,
      });
      if (result.kind === "failure") return failure(unanswered(result));
      const unchanged = revalidation.unchanged(result);
      // This has to come before the status checks, which would turn an answer other than 200 or
      // 404 into an outage.
      if (unchanged !== null) return unchanged;
      revalidation.remember(result);
      // A channel that is gone or hidden; 5xx and the rest are the platform's trouble.
      if (result.status === 404) return failure("not_found");
      if (result.status !== 200) return failure("outage");
      const feed = await parsed(this.context, parseChannelFeed(result.body), "YouTube feed");
      if (!feed.ok) return feed;
      const { title, videos } = feed.value;
      // The id kept is the one the feed states, not the one asked for. The channel title stands in
      // as author for entries that name none.
      return success({
        channelId: feed.value.channelId,
        title,
        videos: videos.map((video) => feedVideoRecord(video, title)),
      });
    });
    if (!loaded.ok) {
      // A stale copy passes the same shape check as a fresh one; if it fails, the failure is
      // returned without it.
      const stale = loaded.stale === undefined ? null : cachedChannel(loaded.stale);
      return failure(loaded.reason, stale ?? undefined);
    }
    const channel = cachedChannel(loaded.value);
    return channel === null ? failure("format_changed") : success(channel);
  }

  /** The channel id of an @handle, a /c/ name or a /user/ name. */
  private async channelIdOf(
    handle: string,
    path: "c" | "user" | undefined,
  ): Promise<Outcome<string>> {
    const key = `youtube:name:${path ?? "@"}${handle}`;
    const loaded = await this.context.feeds.load(key, async () => {
      const { apiKey, apiOrigin, origin } = this.settings;
      // A /c/ name goes to the channel page even when a key is set, because the query below covers
      // only handles and user names.
      if (apiKey !== null && path !== "c") {
        const query = path === "user" ? `forUsername=${handle}` : `forHandle=%40${handle}`;
        const result = await this.context.http.get({
          url: `${apiOrigin}/youtube/v3/channels?part=id&${query}&key=${encodeURIComponent(apiKey)}`,
        });
        if (result.kind === "failure") return failure(unanswered(result));
        if (result.status !== 200) {
          // Only the status is logged; the request address contains the API key. A refusal ends
          // the lookup as an outage, without trying the channel page instead.
          this.context.log.warn({ status: result.status }, "YouTube Data API refused a request");
          return failure("outage");
        }
        const id = await parsed(
          this.context,
          parseChannelsList(result.body),
          "channels.list answer",
        );
        if (!id.ok) return id;
        // The empty string is the parser's sign for a list without a channel, so it must become
        // "not_found" here and not be passed on as an id.
        return id.value === "" ? failure("not_found") : success(id.value);
      }
      const page = path === undefined ? `@${handle}` : `${path}/${handle}`;
      const result = await this.context.http.get({ url: `${origin}/${page}`, headers: CONSENT });
      if (result.kind === "failure") return failure(unanswered(result));
      if (result.status === 404) return failure("not_found");
      if (result.status !== 200) return failure("outage");
      return await parsed(this.context, parseChannelPage(result.body), "YouTube channel page");
    });
    if (!loaded.ok) return failure(loaded.reason);
    // The loaded value is untyped JSON, so its form is tested before it is used in a feed address.
    return typeof loaded.value === "string" && CHANNEL_ID.test(loaded.value)
      ? success(loaded.value)
      : failure("format_changed");
  }

  /**
   * A null handle makes the account show its channel id and a /channel/ address instead of an @
   * address.
   */
  private account(channel: CachedChannel, handle: string | null): ChannelAccount {
    return {
      id: `youtube:${channel.channelId}`,
      platform: "youtube",
      handle: handle ?? channel.channelId,
      displayName: channel.title,
      url:
        handle === null
          ? `https://www.youtube.com/channel/${channel.channelId}`
          : `https://www.youtube.com/@${handle}`,
      channelId: channel.channelId,
    };
  }

  /**
   * Finds the channel id, then loads the feed even when the link already held the id, because the
   * display name comes from there. A stale channel is not used: the failure passes on its reason
   * only.
   */
  private async accountOf(
    found: Extract<Recognised, { kind: "account" | "channel" }>,
  ): Promise<Outcome<ChannelAccount>> {
    let channelId: string;
    let handle: string | null = null;
    if (found.kind === "channel") {
      channelId = found.channelId;
    } else {
      let spelled = found.handle;
      let id = await this.channelIdOf(spelled, found.path);
      // "@OneMedia." is that channel; where it finds none, the dot was the sentence's.
      if (!id.ok && id.reason === "not_found" && found.alternative !== undefined) {
        spelled = found.alternative;
        id = await this.channelIdOf(spelled, found.path);
      }
      if (!id.ok) return failure(id.reason);
      channelId = id.value;
      // Only an @ name is a handle. For a /c/ or /user/ name it stays null, and the account falls
      // back to its /channel/ address.
      if (found.path === undefined) handle = spelled;
    }
    const channel = await this.channel(channelId);
    return channel.ok ? success(this.account(channel.value, handle)) : failure(channel.reason);
  }

  /**
   * Only a failure of the oEmbed request or its parsing fails the whole resolution. Once the title
   * is known, trouble in finding the author's account is reported as `accountFailure` beside the
   * video.
   */
  private async video(found: Extract<Recognised, { kind: "video" }>): Promise<Outcome<Resolution>> {
    const watch = `https://www.youtube.com/watch?v=${found.externalId}`;
    const result = await this.context.http.get({
      url: `${this.settings.origin}/oembed?url=${encodeURIComponent(watch)}&format=json`,
    });
    if (result.kind === "failure") return failure(unanswered(result));
    if (result.status === 401 || result.status === 403) return failure("private");
    if (result.status === 404 || result.status === 400) return failure("not_found");
    if (result.status !== 200) return failure("outage");
    const oembed = await parsed(this.context, parseOEmbed(result.body), "YouTube oEmbed answer");
    if (!oembed.ok) return oembed;
    const { title, authorName, authorUrl, thumbnailUrl } = oembed.value;
    // The current time fills `publishedAt` for now, since oEmbed gives no date; it stays when the
    // feed cannot be read or does not list the video.
    const video: VideoRecord & { thumbnailUrl?: string } = {
      id: `youtube:${found.externalId}`,
      platform: "youtube",
      externalId: found.externalId,
      url: found.url,
      title,
      author: authorName ?? "",
      publishedAt: new Date(this.context.now()).toISOString(),
    };
    if (thumbnailUrl !== null) video.thumbnailUrl = thumbnailUrl;
    // The resolution refers to this same `video` object, and the spreads below copy only the outer
    // level, so fields set on `video` later still reach the result.
    const resolution: Resolution = { video };
    if (found.warning !== undefined) resolution.warning = found.warning;
    // The author's address is read as a link like any other: only its channel id or handle is kept.
    const author = authorUrl === null ? null : recogniseLink(new URL(authorUrl, watch).href);
    if (author === null || (author.kind !== "account" && author.kind !== "channel")) {
      return success({ ...resolution, accountFailure: "not_found" });
    }
    // A /shorts/ link is a Short; the feed tells the kind of the others it lists.
    if (new URL(found.url).pathname.startsWith("/shorts/")) video.format = "short";
    const account = await this.accountOf(author);
    if (!account.ok) return success({ ...resolution, accountFailure: account.reason });
    video.sourceId = account.value.id;
    // The feed gives the publication date oEmbed lacks, when the video is among the newest.
    const channel = await this.channel(account.value.channelId);
    // `accountOf` has already loaded this channel under the same cache key. If the load fails this
    // time, the account is still returned and the video keeps what it has.
    const listed = channel.ok
      ? channel.value.videos.find((entry) => entry.externalId === found.externalId)
      : undefined;
    if (typeof listed?.publishedAt === "string") video.publishedAt = listed.publishedAt;
    // The feed's kind replaces the one taken from the link. A record has no `format` when the feed
    // did not tell, and the earlier value then stands.
    if (listed?.format !== undefined) video.format = listed.format;
    return success({ ...resolution, account: account.value });
  }

  async resolve(found: Exclude<Recognised, { kind: "error" }>): Promise<Outcome<Resolution>> {
    switch (found.kind) {
      case "account":
      case "channel": {
        const account = await this.accountOf(found);
        return account.ok ? success({ account: account.value }) : failure(account.reason);
      }
      case "video":
        return this.video(found);
      case "short":
        return failure("not_found");
    }
  }

  /**
   * Prefers the stored channel id and looks up the handle only when that id is missing or
   * malformed. With neither, the source is "not_found" without any request.
   */
  async latestVideos(source: JsonMap): Promise<Outcome<Feed>> {
    const stored = typeof source.channelId === "string" ? source.channelId : null;
    let channelId: string;
    if (stored !== null && CHANNEL_ID.test(stored)) {
      channelId = stored;
    } else if (typeof source.handle === "string") {
      // The stored handle is read as a link, so text that does not form an account link is refused
      // before it reaches a request address.
      const found = recogniseLink(`https://www.youtube.com/@${source.handle}`);
      if (found.kind !== "account") return failure("not_found");
      const id = await this.channelIdOf(found.handle, undefined);
      if (!id.ok) return failure(id.reason);
      channelId = id.value;
    } else {
      return failure("not_found");
    }
    // The channel id is returned with the source, so a caller that stores it can skip the name
    // lookup next time.
    const feed = (channel: CachedChannel): Feed => ({
      source: { displayName: channel.title, channelId },
      videos: channel.videos,
    });
    const channel = await this.channel(channelId);
    if (!channel.ok) {
      // A stale channel is converted to the same feed shape, so a caller can show old videos
      // together with the reason for the failure.
      return failure(channel.reason, channel.stale === undefined ? undefined : feed(channel.stale));
    }
    return success(feed(channel.value));
  }

  async directMedia(): Promise<Outcome<string | null>> {
    // Null inside a success means that there is no direct media, which is not an error.
    return success(null);
  }
}
