import type { AccountRecord } from "../../../src/contract/service_contract";
import { type Json, type JsonMap, isJsonMap } from "../../json";
import { asVideoRecord } from "../records";
import type { Recognised } from "../links";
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
import { type DiscoveredAccount, parseBusinessDiscovery } from "./instagram_parse";

export interface InstagramSettings {
  graphOrigin: string;
  accessToken: string;
  userId: string;
}

export const GRAPH_VERSION = "v26.0";

export const DISCOVERY_FIELDS =
  "username,name,profile_picture_url," +
  "media.limit(25){id,media_type,media_product_type,media_url,permalink,timestamp,caption,thumbnail_url}";

/** Graph API error codes of its rate limits. */
const RATE_LIMITED = new Set([4, 17, 32, 613]);

/** An account as kept in the shared cache. */
function cachedAccount(value: Json): DiscoveredAccount | null {
  if (!isJsonMap(value) || typeof value.username !== "string") return null;
  const media = Array.isArray(value.media) ? value.media.filter(isJsonMap) : [];
  return {
    username: value.username,
    name: typeof value.name === "string" ? value.name : null,
    profilePictureUrl: typeof value.profilePictureUrl === "string" ? value.profilePictureUrl : null,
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
 * Instagram through the Graph API's business discovery: professional (business or creator)
 * accounts and their videos, with each video's file address as its direct media when given.
 */
export class InstagramProvider implements PlatformProvider {
  readonly platform = "instagram";

  constructor(
    private readonly settings: InstagramSettings,
    private readonly context: PlatformContext,
  ) {}

  private async discover(handle: string): Promise<Outcome<DiscoveredAccount>> {
    const loaded = await this.context.feeds.load(`instagram:account:${handle}`, async () => {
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
      const answer = parsed(this.context, parseBusinessDiscovery(result.body), "Graph API answer");
      if (!answer.ok) return answer;
      if (answer.value.kind === "error") {
        const { code, subcode } = answer.value;
        if (code === 110 && subcode === 2207013) return failure("not_professional");
        if (code === 100) return failure("not_found");
        // Rate limits, an expired token, a permission taken back: the operator must know.
        this.context.log.warn(
          { code, subcode, rateLimited: RATE_LIMITED.has(code) },
          code === 190 ? "Instagram access token refused" : "Graph API refused a request",
        );
        this.context.breaker.failed(`Graph API error ${code}`);
        return failure("outage");
      }
      const { username, name, profilePictureUrl, media } = answer.value.account;
      return success({
        username,
        name,
        profilePictureUrl,
        media: media.map((item) => ({ record: item.record, mediaUrl: item.mediaUrl })),
      });
    });
    if (!loaded.ok) return loaded;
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

  async resolve(found: Exclude<Recognised, { kind: "error" }>): Promise<Outcome<Resolution>> {
    if (found.kind === "channel" || found.kind === "short") return failure("not_found");
    if (found.handle === undefined) return failure("no_account_in_link");
    const discovered = await this.discover(found.handle);
    if (!discovered.ok) return discovered;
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

  async latestVideos(source: JsonMap): Promise<Outcome<Feed>> {
    const handle =
      typeof source.handle === "string" ? normalHandle("instagram", source.handle) : null;
    if (handle === null) return failure("not_found");
    const discovered = await this.discover(handle);
    if (!discovered.ok) return discovered;
    const { name, username } = discovered.value;
    return success({
      source: { displayName: name ?? username },
      videos: discovered.value.media.flatMap((item) => asVideoRecord(item.record) ?? []),
    });
  }

  async directMedia(video: JsonMap): Promise<Outcome<string | null>> {
    const owner = typeof video.owner === "string" ? normalHandle("instagram", video.owner) : null;
    if (owner === null) return success(null);
    const discovered = await this.discover(owner);
    if (!discovered.ok) return discovered;
    const listed = discovered.value.media.find(
      (item) => item.record.externalId === video.externalId,
    );
    return success(listed?.mediaUrl ?? null);
  }
}
