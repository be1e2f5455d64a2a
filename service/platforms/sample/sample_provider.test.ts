/*
 * Runs pasted links and a channel feed through the sample provider and checks that the records are
 * repeatable and consistent. A link passes through recognise and then resolve, while the feed is
 * asked for directly by account id and handle. Both use one fixed clock.
 */
import { describe, expect, it } from "vitest";
import { recognise } from "../links";
import { SampleProvider } from "./sample_provider";

/**
 * Months count from zero, so this is 1 March 2026, 09:00 UTC. The catalogue counts a feed's slots
 * from the time it is given, so a fixed time keeps the feed the same in every run.
 */
const now = () => Date.UTC(2026, 2, 1, 9);

/**
 * Builds a new provider on each call, so equal results from two calls cannot come from state kept
 * in one instance.
 */
async function resolved(text: string) {
  const found = recognise(text, null);
  if (found.kind === "error") throw new Error(found.error);
  const outcome = await new SampleProvider(found.platform, now).resolve(found);
  if (!outcome.ok) throw new Error(outcome.reason);
  return outcome.value;
}

describe("sample provider", () => {
  it("expands a well-formed TikTok short link to the same catalogue video every time", async () => {
    const first = await resolved("https://vm.tiktok.com/ZMabc123/");
    expect(first.video?.externalId).toMatch(/^[0-9]{19}$/);
    expect(first.video?.sourceId).toBe(first.account?.id);
    expect(await resolved("https://vm.tiktok.com/ZMabc123/")).toEqual(first);
  });

  it("gives a channel link a fixed sample author", async () => {
    const link = "https://www.youtube.com/channel/UC_x5XG1OV2P6uZZ5FSM9Ttw";
    const { account } = await resolved(link);
    expect(account).toMatchObject({ platform: "youtube", id: expect.stringMatching(/^youtube:@/) });
    expect((await resolved(link)).account).toEqual(account);
  });

  it("tells a YouTube video's kind as its address does", async () => {
    expect((await resolved("https://www.youtube.com/shorts/a1B2c3D4e5F")).video?.format).toBe(
      "short",
    );
    expect((await resolved("https://www.youtube.com/watch?v=a1B2c3D4e5F")).video?.format).toBe(
      "long",
    );
    const feed = await new SampleProvider("youtube", now).latestVideos({
      id: "youtube:@labo-tech",
      handle: "labo-tech",
    });
    if (!feed.ok) throw new Error(feed.reason);
    const kinds = feed.value.videos.map((video) => [video.url.includes("/shorts/"), video.format]);
    // Both kinds must occur, or the loop below could pass on an empty or one-sided feed. The
    // catalogue makes every third slot long, so its six consecutive slots give two long videos and
    // four Shorts.
    expect(new Set(kinds.map(([, format]) => format))).toEqual(new Set(["short", "long"]));
    for (const [short, format] of kinds) expect(format).toBe(short ? "short" : "long");
  });
});
