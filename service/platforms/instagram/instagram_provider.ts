import type { AccountRecord } from "../../../src/contract/service_contract";
import { type Json, type JsonMap, isJsonMap } from "../../json";
import { BROWSER_HEADERS } from "../guards/http_client";
import type { Recognised } from "../links";
import { normalHandle } from "../platform";
import { type PlatformContext, limited, parsed, unanswered } from "../platform_context";
import {
  type Feed,
  type Outcome,
  type PlatformProvider,
  type Resolution,
  failure,
  success,
} from "../provider";
import { asVideoRecord } from "../records";
import {
  type DiscoveredAccount,
  parseBusinessDiscovery,
  parsePostOwner,
  parseWebProfile,
} from "./instagram_parse";

export interface InstagramSettings {
  /** The site: web profiles and post pages. */
  origin: string;
  graphOrigin: string;
  /** With both, professional accounts go through business discovery first. */
  accessToken: string | null;
  userId: string | null;
}

export const GRAPH_VERSION = "v26.0";

export const DISCOVERY_FIELDS =
  "username,name,profile_picture_url," +
  "media.limit(25){id,media_type,media_product_type,media_url,permalink,timestamp,caption,thumbnail_url}";

/** The app id Instagram's own web client sends; its web profile answers no other caller. */
export const WEB_APP_ID = "936619743392459";

/** Signed media addresses expire: a direct media address comes from an answer this recent. */
export const MEDIA_MAX_AGE_MS = 15 * 60_000;

/** Graph API error codes of its rate limits. */
const RATE_LIMITED = new Set([4, 17, 32, 613]);

/** An account as kept in the shared cache, with when the platform gave it. */
interface CachedAccount extends DiscoveredAccount {
  fetchedAt: number;
}

function cachedAccount(value: Json): CachedAccount | null {
  if (!isJsonMap(value) || typeof value.username !== "string") return null;
  const media = Array.isArray(value.media) ? value.media.filter(isJsonMap) : [];
  return {
    username: value.username,
    name: typeof value.name === "string" ? value.name : null,
    profilePictureUrl: typeof value.profilePictureUrl === "string" ? value.profilePictureUrl : null,
    fetchedAt: typeof value.fetchedAt === "number" ? value.fetchedAt : 0,
    media: media.flatMap((item) =>
      isJsonMap(item.record)
        ? [
            {
              record: item.record,
              mediaUrl: typeof item.mediaUrl === "string" ? item.mediaUrl : null,
            },
          ]
        : [],
    ),
  };
}

/**
 * Instagram: public accounts through the web profile that Instagram's own site reads (no
 * credentials), professional ones through the Graph API's business discovery when the operator
 * holds a token. Each video's file address, given by the same answer, is its direct media.
 * The web profile is unofficial: a refusal (a login wall, "please wait", 429) rests the
 * platform, and the last good list serves meanwhile.
 */
export class InstagramProvider implements PlatformProvider {
  readonly platform = "instagram";

  constructor(
    private readonly settings: InstagramSettings,
    private readonly context: PlatformContext,
  ) {}

  private stored(account: DiscoveredAccount): Json {
    const { username, name, profilePictureUrl, media } = account;
    return {
      username,
      name,
      profilePictureUrl,
      fetchedAt: this.context.now(),
      media: media.map((item) => ({ record: item.record, mediaUrl: item.mediaUrl })),
    };
  }

  private async businessDiscovery(handle: string): Promise<Outcome<Json>> {
    const { graphOrigin, userId, accessToken } = this.settings;
    const fields = encodeURIComponent(
      `business_discovery.username(${handle}){${DISCOVERY_FIELDS}}`,
    );
    const result = await this.context.http.get({
      url: `${graphOrigin}/${GRAPH_VERSION}/${userId}?fields=${fields}`,
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    if (result.kind === "failure") return failure(unanswered(result));
    if (result.status >= 500) return failure("outage");
    const answer = await parsed(
      this.context,
      parseBusinessDiscovery(result.body),
      "Graph API answer",
    );
    if (!answer.ok) return failure(answer.reason);
    if (answer.value.kind === "error") {
      const { code, subcode } = answer.value;
      if (code === 110 && subcode === 2207013) return failure("not_professional");
      if (code === 100) return failure("not_found");
      // Rate limits, an expired token, a permission taken back: the operator must know.
      this.context.log.warn(
        { code, subcode, rateLimited: RATE_LIMITED.has(code) },
        code === 190 ? "Instagram access token refused" : "Graph API refused a request",
      );
      await this.context.breaker.failed(`Graph API error ${code}`);
      return failure("outage");
    }
    return success(this.stored(answer.value.account));
  }

  private async webProfile(handle: string): Promise<Outcome<Json>> {
    const result = await this.context.http.get({
      url: `${this.settings.origin}/api/v1/users/web_profile_info/?username=${handle}`,
      headers: { ...BROWSER_HEADERS, "X-IG-App-ID": WEB_APP_ID, Accept: "*/*" },
      followRedirects: false,
    });
    if (result.kind === "failure") return failure(unanswered(result));
    const { status } = result;
    if (status >= 300 && status < 400) {
      const login = /\/accounts\/login\b/.test(result.headers.location ?? "");
      return limited(this.context, "instagram", login ? "login redirect" : `redirect ${status}`);
    }
    if (status === 429) return limited(this.context, "instagram", "status 429", status);
    if (status === 404) return failure("not_found");
    if (status >= 500) return failure("outage");
    const answer = parseWebProfile(result.body);
    if (answer?.kind === "refused" || status === 401 || status === 403) {
      return limited(this.context, "instagram", `web profile refused (status ${status})`);
    }
    const found = await parsed(this.context, answer, "Instagram web profile");
    if (!found.ok) return failure(found.reason);
    if (found.value.kind === "missing") return failure("not_found");
    if (found.value.kind !== "account") return failure("format_changed");
    if (found.value.isPrivate) return failure("private");
    return success(this.stored(found.value.account));
  }

  /** The account and its videos: business discovery first when a token is set, else the web profile. */
  private async discover(handle: string): Promise<Outcome<CachedAccount>> {
    const loaded = await this.context.feeds.load(`instagram:account:${handle}`, async () => {
      if (this.settings.accessToken !== null && this.settings.userId !== null) {
        const discovered = await this.businessDiscovery(handle);
        if (discovered.ok || discovered.reason !== "not_professional") return discovered;
      }
      return this.webProfile(handle);
    });
    const stale = loaded.ok
      ? null
      : loaded.stale === undefined
        ? null
        : cachedAccount(loaded.stale);
    if (!loaded.ok) return failure(loaded.reason, stale ?? undefined);
    const account = cachedAccount(loaded.value);
    return account === null ? failure("format_changed") : success(account);
  }

  private account(found: DiscoveredAccount): AccountRecord & { pictureUrl?: string } {
    const record: AccountRecord & { pictureUrl?: string } = {
      id: `instagram:@${found.username}`,
      platform: "instagram",
      handle: found.username,
      displayName: found.name ?? found.username,
      url: `https://www.instagram.com/${found.username}/`,
    };
    if (found.profilePictureUrl !== null) record.pictureUrl = found.profilePictureUrl;
    return record;
  }

  /** The account a post link without one belongs to, read from the post's page. */
  private async ownerOf(shortcode: string): Promise<string | null> {
    const result = await this.context.http.get({
      url: `${this.settings.origin}/p/${shortcode}/`,
      headers: { ...BROWSER_HEADERS, Accept: "text/html" },
      followRedirects: false,
    });
    if (result.kind === "failure" || result.status !== 200) return null;
    const owner = parsePostOwner(result.body, shortcode);
    return owner === null ? null : normalHandle("instagram", owner);
  }

  async resolve(found: Exclude<Recognised, { kind: "error" }>): Promise<Outcome<Resolution>> {
    if (found.kind === "channel" || found.kind === "short") return failure("not_found");
    const handle =
      found.handle ?? (found.kind === "video" ? await this.ownerOf(found.externalId) : null);
    if (handle === null) return failure("no_account_in_link");
    const discovered = await this.discover(handle);
    if (!discovered.ok) return failure(discovered.reason);
    const account = this.account(discovered.value);
    if (found.kind === "account") return success({ account });
    const listed = discovered.value.media.find(
      (item) => item.record.externalId === found.externalId,
    );
    if (listed === undefined) {
      return success({
        account,
        warning:
          "Cette vidéo n’est pas parmi les dernières du compte : seul le compte sera ajouté.",
      });
    }
    const video = asVideoRecord(listed.record);
    if (video === null) return failure("format_changed");
    return success({ account, video: { ...video, sourceId: account.id } });
  }

  private feed(account: DiscoveredAccount): Feed {
    return {
      source: { displayName: account.name ?? account.username },
      videos: account.media.flatMap((item) => asVideoRecord(item.record) ?? []),
    };
  }

  async latestVideos(source: JsonMap): Promise<Outcome<Feed>> {
    const handle =
      typeof source.handle === "string" ? normalHandle("instagram", source.handle) : null;
    if (handle === null) return failure("not_found");
    const discovered = await this.discover(handle);
    if (!discovered.ok) {
      const stale = discovered.stale;
      return failure(discovered.reason, stale === undefined ? undefined : this.feed(stale));
    }
    return success(this.feed(discovered.value));
  }

  async directMedia(video: JsonMap): Promise<Outcome<string | null>> {
    const owner = typeof video.owner === "string" ? normalHandle("instagram", video.owner) : null;
    if (owner === null) return success(null);
    const discovered = await this.discover(owner);
    if (!discovered.ok) return failure(discovered.reason);
    if (this.context.now() - discovered.value.fetchedAt > MEDIA_MAX_AGE_MS) return success(null);
    const listed = discovered.value.media.find(
      (item) => item.record.externalId === video.externalId,
    );
    return success(listed?.mediaUrl ?? null);
  }
}
