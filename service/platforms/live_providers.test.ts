/*
 * Runs discovery end to end for YouTube, TikTok and Instagram against a local replay server that
 * plays recorded or hand-made answers. A test builds a discovery on the server with
 * `liveDiscovery`, turns inputs into accounts and videos with `resolve`, passes those accounts to
 * `refresh` for their video lists, and in places asks `directMedia` for a playable file. Answers
 * set with `replay.on` decide what the platform says, and `replay.received` and `replay.count`
 * show what was asked, so many tests check the requests saved as well as the results.
 * Time-dependent tests pass their own `now` and move it by hand. Set an answer before the call
 * that needs it, and move the clock before the call that should find kept data old.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../json";
import {
  CHANNEL_ID,
  INSTAGRAM_TOKEN_ENV,
  TIKTOK_VIDEO,
  businessDiscoveryPath,
  itemListPath,
  liveDiscovery,
  recordPlatforms,
  webProfilePath,
} from "./fixtures/live_platforms";
import { HTML, JSON_TYPE, ReplayServer, fixture } from "./fixtures/replay_server";
import { BROWSER_HEADERS, USER_AGENT } from "./guards/http_client";
import { MemoryPlatformCache } from "./guards/platform_cache";
import { splitInputs } from "./links";

/**
 * Replaced before each test, so request counts start from zero and an answer set by one test does
 * not reach the next.
 */
let replay: ReplayServer;

// Installs the common answers first; a test that needs another answer for the same path sets it
// afterwards with `replay.on`, which then takes its place.
beforeEach(async () => {
  replay = recordPlatforms(await new ReplayServer().start());
});
// Checks that hold for every test in the file, whatever it covers. The server is closed first, so
// a failing assertion below cannot leave it listening.
afterEach(async () => {
  await replay.close();
  replay.assertAnswered();
  // The platforms' documented endpoints are asked as this service; their own web pages' as a browser.
  for (const { key, headers } of replay.received) {
    const agent = headers["user-agent"];
    if (/^\/(feeds|oembed|youtube|v26\.0)[/?]/.test(key)) expect(agent).toBe(USER_AGENT);
    if (/^\/(api|embed|p)\//.test(key)) expect(agent).toBe(BROWSER_HEADERS["User-Agent"]);
  }
});

/**
 * Shapes an account record into what `refresh` takes: the id that will come back as `sourceId`,
 * beside the whole record. Accounts returned by `resolve` go through it unchanged, which shows
 * that they can be stored and refreshed as they are.
 */
const source = (record: JsonMap) => ({ id: String(record.id), record });

describe("YouTube, live", () => {
  // The platform argument matters for the `@` input alone, as a link names its own platform. Both
  // inputs lead to one channel, so both accounts must get the same id, built on the channel id and
  // not on what was typed.
  it("follows a channel link and a handle: the feed's title, then its videos with their kinds", async () => {
    const discovery = liveDiscovery(replay);
    const [byLink, byHandle] = await discovery.resolve(
      [`https://www.youtube.com/channel/${CHANNEL_ID}`, "@Labo.Tech"],
      "youtube",
    );
    expect(byLink?.account).toEqual({
      id: `youtube:${CHANNEL_ID}`,
      platform: "youtube",
      handle: CHANNEL_ID,
      displayName: "Labo Tech & Co",
      url: `https://www.youtube.com/channel/${CHANNEL_ID}`,
      channelId: CHANNEL_ID,
    });
    // The handle comes back in lower case, while the account found by its link has nothing better
    // than the channel id to show as its handle.
    expect(byHandle?.account).toMatchObject({ id: `youtube:${CHANNEL_ID}`, handle: "labo.tech" });
    // The channel page gave the id; one feed request served both.
    expect(replay.count(`/feeds/videos.xml?channel_id=${CHANNEL_ID}`)).toBe(1);

    const [result] = await discovery.refresh([source(byHandle?.account as JsonMap)]);
    expect(result).toMatchObject({
      sourceId: `youtube:${CHANNEL_ID}`,
      status: "ok",
      message: null,
      source: { displayName: "Labo Tech & Co" },
    });
    // The format and the form of the address go together: a short has a /shorts/ address, a long
    // video a /watch one. The second id begins with "UC" like a channel id but has 11 characters,
    // not 24, so it must still be taken as a video.
    expect(result?.videos?.map((video) => [video.externalId, video.url, video.format])).toEqual([
      ["Zx9Yw8Vu7Ts", "https://www.youtube.com/shorts/Zx9Yw8Vu7Ts", "short"],
      ["UCq1w2e3r4t", "https://www.youtube.com/watch?v=UCq1w2e3r4t", "long"],
      ["a1B2c3D4e5F", "https://www.youtube.com/watch?v=a1B2c3D4e5F", "long"],
    ]);
    for (const video of result?.videos ?? []) expect(video.sourceId).toBe(`youtube:${CHANNEL_ID}`);
    expect(result?.videos?.[0]).toMatchObject({
      id: "youtube:Zx9Yw8Vu7Ts",
      platform: "youtube",
      title: "Le téléphone pliable en une minute",
      author: "Labo Tech & Co",
      publishedAt: "2026-03-01T08:30:00.000Z",
    });
  });

  // The source keeps the id it was stored under, even though the channel id is now known. The new
  // id comes back in `source.channelId` for the caller to store; changing `sourceId` instead would
  // cut the videos off from the record they belong to.
  it("refreshes a source known by its handle alone, and gives it its channel id", async () => {
    const [result] = await liveDiscovery(replay).refresh([
      source({ id: "youtube:@labo.tech", platform: "youtube", handle: "labo.tech" }),
    ]);
    expect(result).toMatchObject({
      sourceId: "youtube:@labo.tech",
      status: "ok",
      source: { displayName: "Labo Tech & Co", channelId: CHANNEL_ID },
    });
    expect(result?.videos?.[0]?.sourceId).toBe("youtube:@labo.tech");
  });

  // The same sentence is read in both cases; what differs is the page that exists. The text alone
  // cannot tell whether the final dot is part of the handle, so the platform's answer decides.
  it.each([
    ["its own, ending with a dot", "/@onemedia.", "onemedia."],
    ["without the dot, which was the sentence's", "/@onemedia", "onemedia"],
  ])(
    "takes a handle written with a final dot as the channel spells it: %s",
    async (_name, page, handle) => {
      // Both pages have the same body and therefore the same channel id, which leaves the handle
      // as the one difference between the two expected accounts.
      replay.on(page, { headers: HTML, body: fixture("youtube_channel_page.html") });
      // In the second case the dotted handle must be not found, since that is what makes the
      // alternative without the dot be tried.
      if (page === "/@onemedia") replay.on("/@onemedia.", { status: 404, headers: HTML, body: "" });
      const inputs = splitInputs("Suivez @OneMedia.");
      expect(inputs).toEqual(["@OneMedia."]);
      const [found] = await liveDiscovery(replay).resolve(inputs, "youtube");
      expect(found?.account).toMatchObject({ id: `youtube:${CHANNEL_ID}`, handle });
      // The dotted spelling is asked for first in both cases. Trying the bare one first could find
      // another channel when the dot does belong to the handle.
      expect(replay.received[0]?.key).toBe("/@onemedia.");
    },
  );

  // With a key set, the API turns a handle into a channel id in place of the channel page. An
  // unknown handle is answered by a successful request with an empty list, which must give the
  // same message as a page that is not found.
  it("reads a handle through the Data API when a key is set", async () => {
    replay.on(`/youtube/v3/channels?part=id&forHandle=@labo.tech&key=test-key`, {
      headers: JSON_TYPE,
      body: fixture("youtube_channels_list.json"),
    });
    replay.on(`/youtube/v3/channels?part=id&forHandle=@personne.ici&key=test-key`, {
      headers: JSON_TYPE,
      body: fixture("youtube_channels_list_empty.json"),
    });
    const discovery = liveDiscovery(replay, { env: { YOUTUBE_API_KEY: "test-key" } });
    const [found, missing] = await discovery.resolve(["@labo.tech", "@personne.ici"], "youtube");
    expect(found?.account).toMatchObject({ id: `youtube:${CHANNEL_ID}` });
    expect(missing?.error).toBe("Compte introuvable\u00a0: il a peut-être été supprimé ou masqué.");
    // Shows that the page was not read as well: the API answer alone was enough.
    expect(replay.count("/@labo.tech")).toBe(0);
  });

  // The facts come from two places: oEmbed describes the video and leads to its channel, and the
  // channel's feed supplies the publication date. No platform is passed, because the input is a
  // link.
  it("resolves a video link through oEmbed, with its channel and the date the feed gives", async () => {
    const [result] = await liveDiscovery(replay).resolve(
      ["https://youtu.be/UCq1w2e3r4t?si=partage"],
      null,
    );
    expect(result?.account).toMatchObject({ id: `youtube:${CHANNEL_ID}`, handle: "labo.tech" });
    // The address stays as it was given, with its youtu.be host and its query; it is not rewritten
    // to the /watch form. The title is expected with plain quotes and angle brackets, so no
    // escaped characters may be left in it.
    expect(result?.video).toEqual({
      id: "youtube:UCq1w2e3r4t",
      platform: "youtube",
      externalId: "UCq1w2e3r4t",
      url: "https://youtu.be/UCq1w2e3r4t?si=partage",
      title: 'Test : "le" casque <sans fil> étudiant',
      author: "Labo Tech & Co",
      publishedAt: "2026-02-27T17:00:00.000Z",
      format: "long",
      thumbnailUrl: "https://i.ytimg.com/vi/UCq1w2e3r4t/hqdefault.jpg",
      sourceId: `youtube:${CHANNEL_ID}`,
    });
  });

  // oEmbed still answers, but the channel page fails. A result may therefore hold a video and an
  // error together: the error concerns the account, and the video has no `sourceId` because there
  // is no account to tie it to.
  it("keeps a found video when its channel cannot be read, with the reason for the account", async () => {
    replay.on("/@labo.tech", { status: 503, body: "busy" });
    const [result] = await liveDiscovery(replay).resolve(
      ["https://www.youtube.com/shorts/UCq1w2e3r4t"],
      null,
    );
    expect(result?.account).toBeUndefined();
    expect(result?.video).toMatchObject({
      id: "youtube:UCq1w2e3r4t",
      url: "https://www.youtube.com/shorts/UCq1w2e3r4t",
    });
    expect(result?.video).not.toHaveProperty("sourceId");
    expect(result?.error).toBe("YouTube ne répond pas pour le moment. Réessayez plus tard.");
  });

  // A gone channel is a result, not an exception, so one dead account does not stop the others in
  // the same call. `resolve` gives the input back with the message, while `refresh` gives status
  // error with an empty list and a null source.
  it("answers a gone channel with an error, and a refresh of it with status error", async () => {
    // "UC" followed by 22 characters, the form `YOUTUBE_CHANNEL` demands. With another length the
    // link would be turned down from its text, and the feed would never be asked.
    const gone = "UCgoneGoneGoneGoneGone01";
    replay.on(`/feeds/videos.xml?channel_id=${gone}`, {
      status: 404,
      headers: HTML,
      body: fixture("youtube_not_found.html"),
    });
    const discovery = liveDiscovery(replay);
    const [result] = await discovery.resolve([`https://www.youtube.com/channel/${gone}`], null);
    expect(result).toEqual({
      input: `https://www.youtube.com/channel/${gone}`,
      error: "Compte introuvable\u00a0: il a peut-être été supprimé ou masqué.",
    });
    const [refreshed] = await discovery.refresh([
      source({ id: `youtube:${gone}`, platform: "youtube", handle: gone, channelId: gone }),
    ]);
    expect(refreshed).toMatchObject({ status: "error", videos: [], source: null });
    expect(refreshed?.message).toBe(
      "Compte introuvable\u00a0: il a peut-être été supprimé ou masqué.",
    );
  });

  // The clock is the test's own. At 10:00 the feed is read and kept. At 10:20 the server fails,
  // but the kept feed is 20 minutes old, under the 60 of `staleMs`, and is served as ok. At 11:20
  // it is 80 minutes old and the refresh reports an error.
  it("serves the last good feed through server errors while it is fresh enough, then status error", async () => {
    let now = Date.UTC(2026, 2, 1, 10);
    const discovery = liveDiscovery(replay, { now: () => now, guards: { staleMs: 3600_000 } });
    const account = { id: `youtube:${CHANNEL_ID}`, platform: "youtube", channelId: CHANNEL_ID };
    expect((await discovery.refresh([source(account)]))[0]?.status).toBe("ok");
    replay.on(`/feeds/videos.xml?channel_id=${CHANNEL_ID}`, { status: 503, body: "busy" });
    now += 20 * 60_000;
    const [stale] = await discovery.refresh([source(account)]);
    expect(stale?.status).toBe("ok");
    expect(stale?.videos).toHaveLength(3);
    now += 3600_000;
    const [tooOld] = await discovery.refresh([source(account)]);
    expect(tooOld).toMatchObject({
      status: "error",
      message: "Compte momentanément indisponible.",
    });
    // Three refreshes, three requests: serving the kept feed does not stop the platform from being
    // asked each time, so a recovery would be noticed at the next refresh.
    expect(replay.count(`/feeds/videos.xml?channel_id=${CHANNEL_ID}`)).toBe(3);
  });

  // The consent page arrives with a successful status, so the status alone proves nothing. A page
  // without the expected content must be reported as an unexpected answer and not as a missing
  // account, which would tell the user something false.
  it("says the platform answered unexpectedly when a page is not what it should be", async () => {
    replay.on("/@consentement", { headers: HTML, body: fixture("youtube_consent_page.html") });
    const [result] = await liveDiscovery(replay).resolve(["@consentement"], "youtube");
    expect(result?.error).toBe("YouTube a répondu de façon inattendue. Réessayez plus tard.");
    // The channel page is asked for with the consent cookie.
    expect(replay.received[0]?.headers.cookie).toBe("SOCS=CAI");
  });
});

describe("TikTok, live", () => {
  // Three kinds of input in one call, answered in the order given. The short link names neither
  // account nor video, so its redirect has to be followed before oEmbed can be asked about the
  // target.
  it("resolves a video link, a profile and a short link through oEmbed", async () => {
    replay.on("/ZMabc123/", {
      status: 301,
      headers: { Location: `${TIKTOK_VIDEO}?_r=1&u_code=abc` },
    });
    const [video, profile, short] = await liveDiscovery(replay).resolve(
      [
        `${TIKTOK_VIDEO}?is_from_webapp=1`,
        "https://www.tiktok.com/@Visites.Immo",
        "https://vm.tiktok.com/ZMabc123/",
      ],
      null,
    );
    const account = {
      id: "tiktok:@visites.immo",
      platform: "tiktok",
      handle: "visites.immo",
      displayName: "Visites Immo",
      url: "https://www.tiktok.com/@visites.immo",
    };
    expect(video?.account).toEqual(account);
    // The query is gone from the address, unlike the YouTube link above, so the full link and the
    // short link give equal videos. The date agrees with the top 32 bits of the id read as Unix
    // seconds: 7312345678901234567 divided by 2^32 is 1702538151, which is 07:15:51 on 14 December
    // 2023.
    expect(video?.video).toEqual({
      id: "tiktok:7312345678901234567",
      platform: "tiktok",
      externalId: "7312345678901234567",
      url: TIKTOK_VIDEO,
      title: "Visite d’un loft lumineux #immobilier",
      author: "Visites Immo",
      publishedAt: "2023-12-14T07:15:51.000Z",
      sourceId: "tiktok:@visites.immo",
    });
    expect(profile).toEqual({ input: "https://www.tiktok.com/@Visites.Immo", account });
    expect(short?.video).toEqual(video?.video);
  });

  // TikTok answers an unknown account with status 400 and a JSON body, not with a 404. It must
  // still lead to the usual "not found" message.
  it("answers TikTok's error answer with an error for that input", async () => {
    replay.on(`/oembed?url=${encodeURIComponent("https://www.tiktok.com/@personne.ici")}`, {
      status: 400,
      headers: JSON_TYPE,
      body: fixture("tiktok_oembed_error.json"),
    });
    const [result] = await liveDiscovery(replay).resolve(["@personne.ici"], "tiktok");
    expect(result?.error).toBe("Compte introuvable\u00a0: il a peut-être été supprimé ou masqué.");
  });

  // A minimal stored record, without a display name, for the tests that start at `refresh` and
  // skip `resolve`.
  const creator = { id: "tiktok:@illojuan", platform: "tiktok", handle: "illojuan" };

  // Resolving asks oEmbed. The first refresh reads the profile page for the key, then the item
  // list. Sixteen minutes later the kept list is too old but the key is not, so the count of the
  // list goes from 1 to 2 and that of the page stays at 1.
  it("follows a creator from the profile page's key and the item list; a refresh then costs one request", async () => {
    let now = Date.UTC(2026, 0, 2, 10);
    const discovery = liveDiscovery(replay, { now: () => now });
    const [followed] = await discovery.resolve(["https://www.tiktok.com/@illojuan"], null);
    expect(followed?.account).toMatchObject({ id: "tiktok:@illojuan", handle: "illojuan" });
    const [result] = await discovery.refresh([source(followed?.account as JsonMap)]);
    expect(result).toMatchObject({ status: "ok", source: { displayName: "IlloJuan" } });
    // The other author's item is left out; a cover off TikTok's image hosts too.
    expect(result?.videos).toEqual([
      {
        id: "tiktok:7588412345678901234",
        platform: "tiktok",
        externalId: "7588412345678901234",
        url: "https://www.tiktok.com/@illojuan/video/7588412345678901234",
        title: "Directo de esta noche 🎮 #illojuan",
        author: "IlloJuan",
        publishedAt: "2025-12-29T09:20:00.000Z",
        thumbnailUrl: expect.stringMatching(/^https:\/\/p16-sign-va\.tiktokcdn\.com\//),
        sourceId: "tiktok:@illojuan",
      },
      expect.objectContaining({ externalId: "7587112345678901234" }),
      expect.not.objectContaining({ thumbnailUrl: expect.anything() }),
    ]);
    expect(replay.received[0]?.key).toBe(`/oembed?url=${"https://www.tiktok.com/@illojuan"}`);
    expect(replay.count(itemListPath())).toBe(1);
    now += 16 * 60_000;
    await discovery.refresh([source(creator)]);
    expect(replay.count("/@illojuan")).toBe(1);
    expect(replay.count(itemListPath())).toBe(2);
  });

  // An empty list with a success code is not taken as proof that the creator has no videos: the
  // embed is tried next. The fixture belongs to another creator, so its handle is replaced to make
  // the page fit the account asked for.
  it("falls back on the creator profile embed when the item list is empty", async () => {
    replay
      .on(itemListPath(), {
        headers: JSON_TYPE,
        body: '{"statusCode":0,"itemList":[],"hasMore":false}',
      })
      .on("/embed/@illojuan", {
        headers: HTML,
        body: fixture("tiktok_profile_embed.html").replaceAll("visites.immo", "illojuan"),
      });
    const [result] = await liveDiscovery(replay).refresh([source(creator)]);
    expect(result?.status).toBe("ok");
    expect(result?.videos?.map((video) => video.id)).toEqual([
      "tiktok:7312345678901234567",
      "tiktok:7309876543210987654",
    ]);
  });

  // After 7.5 days the kept profile is due for renewal, so the page is asked a second time and
  // fails. The old key is then used again for the list, hence two requests of each kind and a
  // status of ok. Dropping the key at the first failure would stop the account for nothing.
  it("keeps a creator's key through a week-old profile that does not answer", async () => {
    let now = Date.UTC(2026, 0, 2, 10);
    const discovery = liveDiscovery(replay, { now: () => now });
    await discovery.refresh([source(creator)]);
    replay.on("/@illojuan", { status: 503 });
    now += 7.5 * 24 * 3600_000;
    const [later] = await discovery.refresh([source(creator)]);
    expect(later?.status).toBe("ok");
    expect([replay.count("/@illojuan"), replay.count(itemListPath())]).toEqual([2, 2]);
  });

  // The switch acts before any request: the refresh reports an error and the server has received
  // nothing.
  it("turns listing off with TIKTOK_LISTING=off", async () => {
    const [off] = await liveDiscovery(replay, { env: { TIKTOK_LISTING: "off" } }).refresh([
      source(creator),
    ]);
    expect(off).toMatchObject({
      status: "error",
      message:
        "Les nouvelles vidéos de ce compte TikTok ne peuvent pas être récupérées pour le moment.",
      videos: [],
    });
    expect(replay.received).toEqual([]);
  });

  const PRIVATE = "Ce compte est privé\u00a0: ses vidéos ne peuvent pas être suivies.";
  const LIMITED =
    "TikTok limite l’accès pour le moment\u00a0: les vidéos de ce compte reviendront dès que possible.";
  // Read once and altered by the private account case below, so that case differs from a working
  // page by a single flag.
  const page = fixture("recorded/tiktok/profile_page_illojuan_2025-12.html");

  // A row gives the case's name, the path whose answer is replaced, that answer, and the message
  // expected. Several refusals come with a successful HTTP status and show only in the body, as a
  // status code, an empty text or a challenge page, so the body has to be examined before the list
  // is believed.
  it.each([
    [
      "a private account",
      "/@illojuan",
      { headers: HTML, body: page.replace('"privateAccount":false', '"privateAccount":true') },
      PRIVATE,
    ],
    [
      "a private status code",
      itemListPath(),
      { headers: JSON_TYPE, body: '{"statusCode":10222}' },
      PRIVATE,
    ],
    [
      "a private post's status code",
      itemListPath(),
      { headers: JSON_TYPE, body: '{"statusCode":10216,"itemList":[]}' },
      PRIVATE,
    ],
    [
      "a refusal status code",
      itemListPath(),
      { headers: JSON_TYPE, body: '{"statusCode":10204,"itemList":[]}' },
      LIMITED,
    ],
    [
      "a challenge page for the profile",
      "/@illojuan",
      { headers: HTML, body: fixture("tiktok_challenge_page.html") },
      LIMITED,
    ],
    ["an empty answer for the list", itemListPath(), { headers: JSON_TYPE, body: "" }, LIMITED],
    [
      "a challenge page for the list",
      itemListPath(),
      { headers: HTML, body: fixture("tiktok_challenge_page.html") },
      LIMITED,
    ],
    [
      "a 429 for the list",
      itemListPath(),
      { status: 429, headers: { "Retry-After": "120" } },
      LIMITED,
    ],
    [
      "an empty list for a profile that counts videos",
      itemListPath(),
      { headers: JSON_TYPE, body: '{"statusCode":0,"itemList":[]}' },
      LIMITED,
    ],
  ])(
    "answers %s with its French status, the last good list, and a log line",
    async (_name, path, answer, message) => {
      let now = Date.UTC(2026, 0, 2, 10);
      const logged: { details: object; message: string }[] = [];
      const log = {
        info: (details: object, text: string) => logged.push({ details, message: text }),
        warn: (details: object, text: string) => logged.push({ details, message: text }),
      };
      const discovery = liveDiscovery(replay, { now: () => now, log });
      // The profile is kept a week: it fails for an account followed anew, the list for one known.
      const known = path !== "/@illojuan";
      // The good list must be stored before the failing answer is set; otherwise there would be
      // nothing to hold on to.
      if (known) expect((await discovery.refresh([source(creator)]))[0]?.videos).toHaveLength(3);
      // The embed is refused as well. If it answered, the fallback would supply videos for an
      // empty list and hide the failure under test.
      replay.on(path, answer).on("/embed/@illojuan", { status: 403 });
      // Sixteen minutes make the kept list old enough to be asked for again, so the new answer is
      // really met.
      now += 16 * 60_000;
      const [held] = await discovery.refresh([source(creator)]);
      expect(held).toMatchObject({ status: "error", message });
      // An account known before keeps its last good list beside the message.
      expect(held?.videos).toHaveLength(known ? 3 : 0);
      // The log line is required for a platform that limits access. A private account is the
      // creator's choice and says nothing about the service, so nothing is expected of the log
      // there.
      if (message === LIMITED) {
        expect(logged).toContainEqual({
          details: expect.objectContaining({ platform: "tiktok", why: expect.any(String) }),
          message: "platform limits this service",
        });
      }
    },
  );

  it("has no direct media: the app plays TikTok videos in the embed player", async () => {
    const video = {
      id: "tiktok:7312345678901234567",
      platform: "tiktok",
      externalId: "7312345678901234567",
    };
    expect(await liveDiscovery(replay).directMedia(video)).toEqual({ kind: "none" });
  });
});

describe("Instagram, live", () => {
  // The second link names the account in its path, so the reel can be tied to it without reading
  // the post's page. Resolving both links, refreshing the account and finding the direct media all
  // draw on one kept answer, as the count at the end shows.
  it("follows a professional account with a token: its videos, each with its file as direct media", async () => {
    const discovery = liveDiscovery(replay, { env: INSTAGRAM_TOKEN_ENV });
    const [profile, reel] = await discovery.resolve(
      [
        "https://www.instagram.com/maison.lumiere/",
        "https://www.instagram.com/maison.lumiere/reel/C1a2B3c4D5e/",
      ],
      null,
    );
    expect(profile?.account).toEqual({
      id: "instagram:@maison.lumiere",
      platform: "instagram",
      handle: "maison.lumiere",
      displayName: "Maison Lumière",
      url: "https://www.instagram.com/maison.lumiere/",
      pictureUrl: "https://scontent.cdninstagram.com/v/t51.2885-19/profile.jpg?oe=6A1B2C3D",
    });
    expect(reel?.video).toMatchObject({
      id: "instagram:C1a2B3c4D5e",
      sourceId: "instagram:@maison.lumiere",
    });
    const [result] = await discovery.refresh([source(profile?.account as JsonMap)]);
    const videos = result?.videos ?? [];
    expect(videos.map((video) => video.externalId)).toEqual(["C1a2B3c4D5e", "C9q8W7e6R5t"]);
    expect(await discovery.directMedia(videos[0] as JsonMap)).toEqual({
      kind: "url",
      url: "https://scontent.cdninstagram.com/o1/v/t16/f2/reel1.mp4?oe=6A1B2C3D",
    });
    // A video may be listed without a file. It is still followed, and "none" tells the caller that
    // there is no address to play.
    expect(await discovery.directMedia(videos[1] as JsonMap)).toEqual({ kind: "none" });
    // One business discovery request served it all: the answer is kept.
    expect(replay.count(businessDiscoveryPath("maison.lumiere"))).toBe(1);
    expect(replay.received[0]?.headers.authorization).toBe("Bearer test-token-not-a-secret");
  });

  it("answers a media file and a picture only on Instagram's hosts, over https", async () => {
    const answer = fixture("instagram_business_discovery.json");
    // One address fails on its host, one on its scheme though the host is right, and one is no web
    // address at all. The check must therefore cover scheme and host together; either one alone
    // would let one of them through.
    for (const url of [
      "https://evil.example/reel1.mp4",
      "http://scontent.cdninstagram.com/r.mp4",
      "javascript:alert(1)",
    ]) {
      replay.on(businessDiscoveryPath("maison.lumiere"), {
        headers: JSON_TYPE,
        body: answer
          .replace(/https:\/\/scontent\.cdninstagram\.com\/o1\/[^"]+/, url)
          .replace(/https:\/\/scontent\.cdninstagram\.com\/v\/t51\.2885-19\/[^"]+/, url),
      });
      // The video is asked about with no refresh before it. `owner` names the account whose answer
      // holds the file, which the id of the video does not tell.
      const video = {
        id: "instagram:C1a2B3c4D5e",
        platform: "instagram",
        externalId: "C1a2B3c4D5e",
        owner: "maison.lumiere",
      };
      // A new discovery for each address, so an answer kept from the previous round cannot be used
      // in place of the one just set.
      const discovery = liveDiscovery(replay, { env: INSTAGRAM_TOKEN_ENV });
      expect(await discovery.directMedia(video)).toEqual({ kind: "none" });
      // Nor a profile picture anywhere else.
      const [profile] = await discovery.resolve(["@maison.lumiere"], "instagram");
      expect(profile?.account).toMatchObject({ id: "instagram:@maison.lumiere" });
      // Only the picture is dropped; the account itself is still found.
      expect(profile?.account).not.toHaveProperty("pictureUrl");
    }
  });

  // The web profile is the second way to read an account. The count shows that business discovery
  // was asked as well, once. The recorded profile is given the name asked for, so that the answer
  // is about this account.
  it("reads a personal account through its web profile when business discovery refuses it", async () => {
    replay.on(webProfilePath("compte.perso"), {
      headers: JSON_TYPE,
      body: fixture("recorded/instagram/web_profile_info_instagram_2024-12.json").replace(
        '"username": "instagram"',
        '"username": "compte.perso"',
      ),
    });
    const discovery = liveDiscovery(replay, { env: INSTAGRAM_TOKEN_ENV });
    const [personal] = await discovery.resolve(["@compte.perso"], "instagram");
    expect(personal?.account).toMatchObject({ id: "instagram:@compte.perso" });
    expect(replay.count(businessDiscoveryPath("compte.perso"))).toBe(1);
  });

  // The two audiences get different texts. The user can do nothing about a refused token and is
  // told that Instagram does not answer, while the log names the real cause for whoever runs the
  // service.
  it("logs a refused token and tells the user Instagram does not answer", async () => {
    replay.on(businessDiscoveryPath("maison.lumiere"), {
      status: 400,
      headers: JSON_TYPE,
      body: fixture("instagram_token_expired.json"),
    });
    const logged: string[] = [];
    const log = {
      info: () => undefined,
      warn: (_: object, message: string) => logged.push(message),
    };
    const discovery = liveDiscovery(replay, { log, env: INSTAGRAM_TOKEN_ENV });
    const [result] = await discovery.resolve(["@maison.lumiere"], "instagram");
    expect(result?.error).toBe("Instagram ne répond pas pour le moment. Réessayez plus tard.");
    expect(logged).toContain("Instagram access token refused");
    expect(JSON.stringify(logged)).not.toContain("test-token");
  });
});

describe("Instagram, live without credentials", () => {
  const recorded = fixture("recorded/instagram/web_profile_info_instagram_2024-12.json");
  const account = { id: "instagram:@instagram", platform: "instagram", handle: "instagram" };

  // Without a token the whole account comes from one web profile answer: the list, the details and
  // the files. The clock is set a day after the newest video's date.
  it("follows a public account from its web profile: its reels and videos, each playable for 15 minutes", async () => {
    let now = Date.UTC(2024, 11, 3, 10);
    const discovery = liveDiscovery(replay, { now: () => now });
    const [followed] = await discovery.resolve(["https://www.instagram.com/instagram/"], null);
    expect(followed?.account).toMatchObject({
      id: "instagram:@instagram",
      handle: "instagram",
      displayName: "Instagram",
      url: "https://www.instagram.com/instagram/",
    });
    const [result] = await discovery.refresh([source(account)]);
    const videos = result?.videos ?? [];
    // Nine reels of the timeline (its three albums left out), then twelve older long videos.
    expect(videos).toHaveLength(21);
    expect(videos[0]).toEqual({
      id: "instagram:DDFYfRtyV59",
      platform: "instagram",
      externalId: "DDFYfRtyV59",
      url: "https://www.instagram.com/reel/DDFYfRtyV59/",
      title: "Waterfall 🍄🌲",
      author: "Instagram",
      publishedAt: "2024-12-02T17:20:20.000Z",
      owner: "instagram",
      thumbnailUrl: expect.stringMatching(/^https:\/\/scontent-atl3-1\.cdninstagram\.com\//),
      sourceId: "instagram:@instagram",
    });
    // The last of the 21 comes from the older long videos. Its address has the /p/ form, whereas
    // the first video, a reel, has /reel/.
    expect(videos[20]).toMatchObject({
      externalId: "CZuVHNTJecf",
      url: "https://www.instagram.com/p/CZuVHNTJecf/",
    });
    const media = await discovery.directMedia(videos[0] as JsonMap);
    expect(media).toEqual({
      kind: "url",
      url: expect.stringMatching(/^https:\/\/scontent-atl3-1\.cdninstagram\.com\/o1\/v\/t16\//),
    });
    // Resolving, refreshing and asking for the media cost one request between them. It went out
    // without an authorization header, as no token is set.
    expect(replay.count(webProfilePath("instagram"))).toBe(1);
    const [asked] = replay.received;
    expect(asked?.headers["x-ig-app-id"]).toBe("936619743392459");
    expect(asked?.headers.authorization).toBeUndefined();
    // Later than 15 minutes, through an outage: the kept list still serves, its signed files do not.
    replay.on(webProfilePath("instagram"), { status: 503 });
    // The list and the files have different lifetimes although they come from the same answer. At
    // 16 minutes, with the platform down, the 21 videos are still listed, but the file's address
    // is past its 15 minutes and "none" is returned instead of a link that may no longer work.
    now += 16 * 60_000;
    expect((await discovery.refresh([source(account)]))[0]?.videos).toHaveLength(21);
    expect(await discovery.directMedia(videos[0] as JsonMap)).toEqual({ kind: "none" });
  });

  const LIMITED =
    "Instagram limite l’accès pour le moment\u00a0: les vidéos de ce compte reviendront dès que possible.";

  // Three ways Instagram can refuse access, which must all lead to the same status and message.
  // The 429 alone says how long to wait, 600 seconds, and that difference is what the end of the
  // test measures.
  it.each([
    [
      "401 “Please wait”",
      { status: 401, headers: JSON_TYPE, body: fixture("instagram_please_wait.json") },
    ],
    [
      "a redirect to the login page",
      { status: 302, headers: { Location: "/accounts/login/?next=%2Finstagram%2F" } },
    ],
    ["429", { status: 429, headers: { "Retry-After": "600" } }],
  ])(
    "answers %s with its French status and the last good list, and rests the platform",
    async (_name, answer) => {
      let now = Date.UTC(2024, 11, 3, 10);
      const logged: string[] = [];
      const log = {
        info: () => undefined,
        warn: (_: object, message: string) => logged.push(message),
      };
      // The cache gets the same clock as the discovery, so kept answers age when `now` is moved.
      // One discovery is used throughout, since the rest caused by one account has to be seen when
      // the next is asked for.
      const one = liveDiscovery(replay, {
        now: () => now,
        log,
        cache: new MemoryPlatformCache(() => now),
      });
      await one.refresh([source(account)]);
      replay.on(webProfilePath("instagram"), answer);
      now += 16 * 60_000;
      const [held] = await one.refresh([source(account)]);
      expect(held).toMatchObject({ status: "error", message: LIMITED });
      expect(held?.videos).toHaveLength(21);
      expect(logged).toContain("platform limits this service");
      // Resting: the next account is not asked for at all, and says why alike.
      const [next] = await one.resolve(["@autre.compte"], "instagram");
      // `resolve` has a shorter message than `refresh`: the account is not followed yet, so there
      // are no videos to promise the return of.
      expect(next?.error).toBe("Instagram limite l’accès pour le moment. Réessayez plus tard.");
      expect(replay.count(webProfilePath("autre.compte"))).toBe(0);
      // A 429's rest lasts as long as it asked (10 minutes), the others' the first backoff (5).
      replay.on(webProfilePath("autre.compte"), { headers: JSON_TYPE, body: recorded });
      // Six minutes after the refusal, a rest of 5 minutes is over and the account is asked for,
      // giving a count of 1. A rest of 10 minutes is still running, giving 0. The answer itself is
      // not examined, only whether the request was made.
      now += 6 * 60_000;
      await one.resolve(["@autre.compte"], "instagram");
      expect(replay.count(webProfilePath("autre.compte"))).toBe(answer.status === 429 ? 0 : 1);
    },
  );

  // Both answers arrive with a successful status, so the reason must be read from the body: a flag
  // on the user in one case, a null user in the other. Neither may be mistaken for a limit by the
  // platform.
  it.each([
    [
      "a private account",
      recorded.replace('"is_private": false', '"is_private": true'),
      "Ce compte est privé\u00a0: ses vidéos ne peuvent pas être suivies.",
    ],
    [
      "no such account",
      '{"data":{"user":null},"status":"ok"}',
      "Compte introuvable\u00a0: il a peut-être été supprimé ou masqué.",
    ],
  ])("explains %s", async (_name, body, error) => {
    replay.on(webProfilePath("instagram"), { headers: JSON_TYPE, body });
    const [result] = await liveDiscovery(replay).resolve(["@instagram"], "instagram");
    expect(result?.error).toBe(error);
  });

  // These links carry a post's code but no account, so the post's page is read and its canonical
  // address supplies the handle. The second page has no such address, and the user is asked for
  // the profile link rather than given a guess.
  it("follows the account a post's page names, and says so when it names none", async () => {
    replay
      .on("/p/DDFYfRtyV59/", {
        headers: HTML,
        body: '<html><head><link rel="canonical" href="https://www.instagram.com/instagram/reel/DDFYfRtyV59/"></head></html>',
      })
      .on("/p/C1a2B3c4D5e/", {
        headers: HTML,
        body: "<html><head><title>Instagram</title></head></html>",
      });
    const [post, anonymous] = await liveDiscovery(replay).resolve(
      ["https://www.instagram.com/reel/DDFYfRtyV59/", "https://www.instagram.com/p/C1a2B3c4D5e/"],
      null,
    );
    expect(post?.account).toMatchObject({ id: "instagram:@instagram" });
    expect(post?.video).toMatchObject({
      externalId: "DDFYfRtyV59",
      sourceId: "instagram:@instagram",
    });
    expect(anonymous?.error).toBe(
      "Ce lien Instagram ne nomme pas son compte\u00a0: collez plutôt le lien du profil.",
    );
  });
});

describe("platform modes", () => {
  // Two platforms are off and TikTok is in sample mode, which still gives an account. The links
  // keep their own platforms although "instagram" is passed, which applies to the bare handle
  // alone.
  it("answers every input of a platform that is off", async () => {
    const discovery = liveDiscovery(replay, {
      env: { PLATFORMS: "youtube=off,tiktok=sample,instagram=off" },
    });
    const [youtube, tiktok, instagram] = await discovery.resolve(
      [
        "https://www.youtube.com/@labo.tech",
        "https://www.tiktok.com/@visites.immo",
        "@maison.lumiere",
      ],
      "instagram",
    );
    expect(youtube?.error).toBe("Les comptes YouTube ne peuvent pas être suivis pour le moment.");
    expect(tiktok?.account).toMatchObject({ id: "tiktok:@visites.immo" });
    expect(instagram?.error).toBe(
      "Les comptes Instagram ne peuvent pas être suivis pour le moment.",
    );
    // An account followed before its platform was turned off gets the same explanation at refresh.
    // Nothing was sent to the server, either for the platforms that are off or for the sample one.
    const [refreshed] = await discovery.refresh([
      source({ id: "youtube:x", platform: "youtube", handle: "labo.tech" }),
    ]);
    expect(refreshed).toMatchObject({
      status: "error",
      message: "Les comptes YouTube ne peuvent pas être suivis pour le moment.",
    });
    expect(replay.received).toEqual([]);
  });
});

describe("refresh of many accounts", () => {
  // Six accounts, three on each of two platforms, with answers held back 300 ms so that requests
  // overlap. With a limit of 2 per platform, four requests arrive at first; one limit over all
  // would show two, and no limit six.
  it("works on each platform's accounts side by side, at most `parallel` of a platform at once", async () => {
    const feed = fixture("youtube_feed.xml");
    const discovered = fixture("instagram_business_discovery.json");
    // The YouTube accounts first: a limit over all platforms would ask only those at first.
    const sources = [
      ...[0, 1, 2].map((i) => {
        // The digit is padded to 22 characters, so the ids have the form of a real channel id and
        // differ in their last character.
        const channelId = `UC${String(i).padStart(22, "0")}`;
        replay.on(`/feeds/videos.xml?channel_id=${channelId}`, { body: feed, delayMs: 300 });
        return source({ id: `youtube:${channelId}`, platform: "youtube", channelId });
      }),
      ...[0, 1, 2].map((i) => {
        const handle = `compte.${i}`;
        replay.on(businessDiscoveryPath(handle), {
          headers: JSON_TYPE,
          body: discovered.replaceAll("maison.lumiere", handle),
          delayMs: 300,
        });
        return source({ id: `instagram:@${handle}`, platform: "instagram", handle });
      }),
    ];
    const discovery = liveDiscovery(replay, { guards: { parallel: 2 }, env: INSTAGRAM_TOKEN_ENV });
    const refreshed = discovery.refresh(sources);
    await expect.poll(() => replay.received.length).toBe(4);
    // The extra 100 ms would let a fifth request show itself, yet it is shorter than the 300 ms
    // delay, so that no early answer frees a place for a third account.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Two of each platform asked at once, none of the third accounts yet.
    const asked = replay.received.map((request) => request.key.split("?")[0]);
    expect(asked.filter((path) => path === "/feeds/videos.xml")).toHaveLength(2);
    expect(asked.filter((path) => path !== "/feeds/videos.xml")).toHaveLength(2);
    const results = await refreshed;
    // Once places are free the third accounts are served too, and the results follow the order of
    // `sources`, not the order in which the answers came.
    expect(results.map((result) => [result.sourceId, result.status])).toEqual(
      sources.map(({ id }) => [id, "ok"]),
    );
  });

  // Two orders are kept apart here: the one in which accounts are asked, and the one in which
  // results are returned. A caller can rely on the second whatever the first is.
  it("asks first for the accounts checked longest ago, and answers in the order asked", async () => {
    const feed = fixture("youtube_feed.xml");
    // Months count from zero, so these are 1 March, never checked, and 1 February. The account
    // never checked goes first, then February, then March: indexes 1, 2, 0.
    const checked = [
      new Date(2026, 2, 1).toISOString(),
      undefined,
      new Date(2026, 1, 1).toISOString(),
    ];
    const sources = checked.map((checkedAt, i) => {
      const channelId = `UC${String(i).padStart(22, "0")}`;
      replay.on(`/feeds/videos.xml?channel_id=${channelId}`, { body: feed });
      return source({
        id: `youtube:${channelId}`,
        platform: "youtube",
        channelId,
        ...(checkedAt === undefined ? {} : { checkedAt }),
      });
    });
    // With one request at a time, the order of arrival at the server is the order chosen by the
    // refresh. A higher limit would let requests overtake one another and make the last check
    // unreliable.
    const results = await liveDiscovery(replay, { guards: { parallel: 1 } }).refresh(sources);
    expect(results.map((result) => result.sourceId)).toEqual(sources.map(({ id }) => id));
    // The last character of the key is the last digit of the channel id, which is the account's
    // index in `sources`.
    expect(replay.received.map((request) => request.key.slice(-1))).toEqual(["1", "2", "0"]);
  });
});
