/*
 * Answers the provider interface from the deterministic catalogue, without any network request.
 * Resolving first settles on a handle, taken from the input or derived from its id, and then
 * builds the account and, for video links, the video from that same handle. Listing starts from a
 * stored source record instead and is the one operation that reads the injected clock, so a link
 * resolves to the same records at any time while a refresh moves on.
 */
import type { JsonMap } from "../../json";
import type { Recognised } from "../links";
import { UNAVAILABLE_WARNING } from "../messages";
import { type Platform, normalHandle } from "../platform";
import {
  type Feed,
  type Outcome,
  type PlatformProvider,
  type Resolution,
  failure,
  success,
} from "../provider";
import { account, authorOf, isUnavailable, latestVideos, linkedVideo } from "./catalogue";

/** A TikTok short link's code, expanded to a video of the catalogue the same way every time. */
function shortLinkVideo(code: string): { externalId: string; handle: string; url: string } {
  // Each character gives the last digit of its character code: "ZMabc123" becomes 07789901, is
  // filled with zeros to 18 digits and gets a 7 in front. Different codes can meet in one id,
  // since "P" (80) and "Z" (90) both give 0 and anything after the 18th character is cut.
  const externalId = `7${[...code]
    .map((char) => char.charCodeAt(0) % 10)
    .join("")
    .padEnd(18, "0")
    .slice(0, 18)}`;
  // The author is derived from the expanded id, so the address and the account name the same
  // handle.
  const handle = authorOf("tiktok", externalId);
  return { externalId, handle, url: `https://www.tiktok.com/@${handle}/video/${externalId}` };
}

/**
 * The sample catalogue as a platform: every well-formed handle is an account, links that name
 * no account get a fixed sample author, and a refresh brings the catalogue's latest videos.
 */
export class SampleProvider implements PlatformProvider {
  constructor(
    readonly platform: Platform,
    private readonly now: () => number,
  ) {}

  async resolve(found: Exclude<Recognised, { kind: "error" }>): Promise<Outcome<Resolution>> {
    const platform = this.platform;
    let resolution: Resolution;
    let handle: string;
    switch (found.kind) {
      case "account":
        handle = found.handle;
        resolution = { account: account(platform, handle) };
        break;
      case "channel":
        handle = authorOf(platform, found.channelId);
        resolution = { account: account(platform, handle) };
        break;
      case "video": {
        // A handle in the link wins; an author is derived from the video id when the link gives
        // none.
        handle = found.handle ?? authorOf(platform, found.externalId);
        resolution = {
          account: account(platform, handle),
          video: linkedVideo(platform, found.externalId, handle, found.url),
        };
        if (found.warning !== undefined) resolution.warning = found.warning;
        break;
      }
      case "short": {
        const video = shortLinkVideo(found.code);
        handle = video.handle;
        resolution = {
          account: account(platform, handle),
          video: linkedVideo(platform, video.externalId, handle, video.url),
        };
        break;
      }
    }
    // Placed after the switch so that it covers every kind of input. It replaces a warning carried
    // by the link, and the resolution still succeeds, whereas listing the same handle fails with
    // an outage.
    if (isUnavailable(handle)) resolution.warning = UNAVAILABLE_WARNING;
    return success(resolution);
  }

  async latestVideos(source: JsonMap): Promise<Outcome<Feed>> {
    const handle =
      typeof source.handle === "string" ? normalHandle(this.platform, source.handle) : null;
    // The stored id is required because it becomes the `sourceId` of each listed video.
    if (handle === null || typeof source.id !== "string") return failure("not_found");
    if (isUnavailable(handle)) return failure("outage");
    const { displayName } = account(this.platform, handle);
    return success({
      source: { displayName: displayName ?? handle },
      videos: latestVideos(this.platform, handle, source.id, this.now()),
    });
  }

  /** The sample clips' paths, which the player route places on the media base. */
  async directMedia(_video: JsonMap): Promise<Outcome<string | null>> {
    switch (this.platform) {
      case "instagram":
        return success("/media/sample.mp4");
      case "tiktok":
        return success("/media/sample.webm");
      case "youtube":
        // Having no direct address is a successful answer of null, not a failure.
        return success(null);
    }
  }
}
