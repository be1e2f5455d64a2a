import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { PlatformLogger } from "../platforms/guards/logger";
import type { SharedFeeds } from "../platforms/guards/shared_feeds";
import { CHANNEL_ID, feedVideoRecord, parseChannelFeed } from "../platforms/youtube/youtube_parse";
import { cachedChannel, channelKey } from "../platforms/youtube/youtube_provider";
import type { FollowedAccount, FollowedAccounts, PushSubscription } from "../storage/storage";
import { asVideoRecords } from "../platforms/records";

/** The feed each channel is subscribed by. */
export const FEED_TOPIC = "https://www.youtube.com/feeds/videos.xml?channel_id=";
/** The callback path; the subscription's id follows. */
export const PUSH_PATH = "/websub/youtube/";

const HOUR = 3600_000;
/** The lease asked of the hub: five days. */
const LEASE_SECONDS = 5 * 24 * 3600;
/** Leases are renewed this long before they end. */
const RENEW_BEFORE_MS = 24 * HOUR;
/** A request the hub has not confirmed is asked again after this. */
const ASK_AGAIN_MS = HOUR;
/** A verification counts only this long after the request it confirms. */
const VERIFY_WITHIN_MS = HOUR;
/** Subscriptions asked, renewed or ended per tick. */
const PER_TICK = 50;
/** Videos a channel's cached list holds, as many as its feed. */
const LISTED = 15;
const SIGNATURE = /^(sha1|sha256|sha384|sha512)=([0-9a-f]+)$/i;

export interface YouTubePushOptions {
  storage: FollowedAccounts;
  feeds: SharedFeeds;
  /** The hub's origin; requests go to its /subscribe. */
  hubOrigin: string;
  /** The key each subscription's secret is derived from. */
  key: string;
  /** Where the hub calls back: the service's public origin. */
  callbackOrigin: () => string;
  /** The next check of a pushed channel, its safety net, comes within this. */
  pushedIntervalMs: number;
  now: () => number;
  log: PlatformLogger;
}

export type Verification = { kind: "confirmed"; challenge: string } | { kind: "refused" };

function channelOf(account: FollowedAccount): string | null {
  try {
    const record = JSON.parse(account.record) as { channelId?: unknown };
    if (typeof record.channelId === "string" && CHANNEL_ID.test(record.channelId)) {
      return record.channelId;
    }
  } catch {
    // a damaged record names no channel
  }
  const fromKey = account.key.replace(/^youtube:/, "");
  return CHANNEL_ID.test(fromKey) ? fromKey : null;
}

/**
 * YouTube's push of new videos (WebSub): each followed channel's feed is subscribed at the hub
 * with a callback of its own and a secret of its own, verifications are confirmed only for what
 * the service asked, every notification's signature is checked, leases are renewed before they
 * end and channels no one follows are unsubscribed.
 */
export class YouTubePush {
  constructor(private readonly options: YouTubePushOptions) {}

  /** The secret of one subscription: derived from the key, never stored. */
  private secret(id: string): string {
    return createHmac("sha256", this.options.key).update(`websub:${id}`).digest("base64url");
  }

  private callback(id: string): string {
    return `${this.options.callbackOrigin()}${PUSH_PATH}${id}`;
  }

  /** Asks for new subscriptions and renewals, and ends those of channels no one follows. */
  async tick(): Promise<void> {
    const { storage, now } = this.options;
    const time = now();
    const candidates = await storage.accountsToSubscribe(
      "youtube",
      time + RENEW_BEFORE_MS,
      time - ASK_AGAIN_MS,
      PER_TICK,
    );
    for (const { account, subscription } of candidates) {
      const channelId = channelOf(account);
      if (channelId === null) continue;
      await this.ask("subscribe", {
        id: subscription?.id ?? randomBytes(16).toString("base64url"),
        accountKey: account.key,
        topic: FEED_TOPIC + channelId,
        mode: "subscribe",
        askedAt: time,
        leaseUntil: subscription?.leaseUntil ?? 0,
      });
    }
    for (const subscription of await storage.subscriptionsToEnd(time - ASK_AGAIN_MS, PER_TICK)) {
      await this.ask("unsubscribe", { ...subscription, mode: "unsubscribe", askedAt: time });
    }
  }

  /** Records what is asked before asking: the hub may verify before it answers. */
  private async ask(mode: "subscribe" | "unsubscribe", subscription: PushSubscription) {
    await this.options.storage.putPushSubscription(subscription);
    const form = new URLSearchParams({
      "hub.callback": this.callback(subscription.id),
      "hub.mode": mode,
      "hub.topic": subscription.topic,
      "hub.verify": "async",
    });
    if (mode === "subscribe") {
      form.set("hub.lease_seconds", String(LEASE_SECONDS));
      form.set("hub.secret", this.secret(subscription.id));
    }
    try {
      const response = await fetch(`${this.options.hubOrigin}/subscribe`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: form.toString(),
        redirect: "error",
        signal: AbortSignal.timeout(8000),
      });
      await response.body?.cancel();
      if (response.status !== 202 && response.status !== 204) {
        this.options.log.warn({ status: response.status, mode }, "push hub refused a request");
      }
    } catch (error) {
      this.options.log.warn({ error: String(error), mode }, "push hub not reached");
    }
  }

  /** The hub's verification of a request: confirmed only when it matches one the service made. */
  async verify(id: string, query: Record<string, unknown>): Promise<Verification> {
    const { storage, now } = this.options;
    const mode = query["hub.mode"];
    const topic = query["hub.topic"];
    const challenge = query["hub.challenge"];
    const subscription = await storage.pushSubscription(id);
    const asked =
      subscription !== null &&
      subscription.mode === mode &&
      subscription.topic === topic &&
      typeof challenge === "string" &&
      challenge !== "" &&
      now() - subscription.askedAt <= VERIFY_WITHIN_MS;
    if (!asked) {
      this.options.log.warn({ mode: String(mode) }, "push verification for nothing asked refused");
      return { kind: "refused" };
    }
    if (subscription.mode === "unsubscribe") {
      await storage.deletePushSubscription(id);
      return { kind: "confirmed", challenge };
    }
    const lease = Number(query["hub.lease_seconds"]);
    const seconds = Number.isSafeInteger(lease) && lease > 0 ? lease : LEASE_SECONDS;
    const leaseUntil = now() + seconds * 1000;
    await storage.putPushSubscription({ ...subscription, leaseUntil });
    await storage.setAccountPushed(
      subscription.accountKey,
      leaseUntil,
      now() + this.options.pushedIntervalMs,
    );
    return { kind: "confirmed", challenge };
  }

  /** Whether `signature` ("sha1=…") is the body's under the subscription's secret. */
  private signed(id: string, signature: string | undefined, body: Buffer): boolean {
    const found = SIGNATURE.exec(signature ?? "");
    if (found === null) return false;
    const algorithm = (found[1] ?? "").toLowerCase();
    const given = Buffer.from((found[2] ?? "").toLowerCase(), "hex");
    const expected = createHmac(algorithm, this.secret(id)).update(body).digest();
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /**
   * A notification: its entries join the channel's cached list at once. One that fails its
   * signature, or comes for nothing subscribed, is dropped and logged; one whose entries cannot
   * be read has the channel's feed read again.
   */
  async notify(id: string, signature: string | undefined, body: Buffer): Promise<boolean> {
    const { storage, feeds, log, now } = this.options;
    const subscription = await storage.pushSubscription(id);
    if (subscription === null || subscription.mode !== "subscribe") {
      log.warn({}, "push notification for no subscription dropped");
      return false;
    }
    if (!this.signed(id, signature, body)) {
      log.warn(
        { signed: signature !== undefined },
        "push notification with a bad signature dropped",
      );
      return false;
    }
    const channelId = subscription.topic.slice(FEED_TOPIC.length);
    const text = body.toString("utf8");
    // A deleted video: the next check of the feed tells.
    if (/<at:deleted-entry\b/.test(text)) return true;
    const feed = parseChannelFeed(text);
    const kept = await feeds.kept(channelKey(channelId));
    const channel = kept === null ? null : cachedChannel(kept.value);
    if (
      feed === null ||
      feed.channelId !== channelId ||
      feed.videos.length === 0 ||
      channel === null
    ) {
      // Read the feed itself as soon as possible.
      await storage.setAccountPushed(subscription.accountKey, subscription.leaseUntil, now());
      return true;
    }
    const added = feed.videos.map((video) => feedVideoRecord(video, channel.title));
    const ids = new Set(added.map((video) => video.id));
    const videos = [
      ...asVideoRecords(added),
      ...channel.videos.filter((video) => !ids.has(video.id)),
    ]
      .sort((a, b) => Date.parse(b.publishedAt) - Date.parse(a.publishedAt))
      .slice(0, LISTED);
    await feeds.store(channelKey(channelId), { ...channel, videos });
    return true;
  }
}
