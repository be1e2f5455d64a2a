import { isJsonMap, parseJson, type Json, type JsonMap } from "./json";
import {
  Collector,
  subscriptionAddress,
  youtubeChannel,
  type Subscriptions,
} from "./subscription_entries";

/**
 * The JSON exports: NewPipe's and Piped's subscription lists, LibreTube's (with its groups), and
 * FreeTube's profiles, one JSON record a line.
 */

/** NewPipe's services by their "service_id"; only YouTube's channels can be followed here. */
const NEWPIPE_SERVICES: Readonly<Record<number, string>> = {
  0: "YouTube",
  1: "SoundCloud",
  2: "media.ccc.de",
  3: "PeerTube",
  4: "Bandcamp",
};

/** FreeTube's profile of every channel: not a group of its own. */
const FREETUBE_ALL = "allChannels";

function list(value: Json | undefined): Json[] {
  return Array.isArray(value) ? value : [];
}

/** A channel given by its id or address ("channelId", "id" or "url"). */
function channelOf(entry: JsonMap): string | null {
  for (const key of ["url", "channelId", "id"]) {
    const value = entry[key];
    if (typeof value !== "string") continue;
    const channel = youtubeChannel(value);
    if (channel !== null) return channel;
  }
  return null;
}

/**
 * A subscriptions export: {"subscriptions": [{"url", "name"}, …]}, NewPipe's with each entry's
 * "service_id", Piped's, and LibreTube's with "groups": [{"name", "channels": [id or address]}].
 */
function readSubscriptionList(document: JsonMap): Subscriptions | null {
  const entries = document["subscriptions"] ?? document["localSubscriptions"];
  if (!Array.isArray(entries)) return null;
  const found = new Collector();
  for (const entry of entries) {
    if (!isJsonMap(entry)) {
      found.add(null);
      continue;
    }
    const service = entry["service_id"];
    if (typeof service === "number" && service !== 0) {
      found.unsupported(NEWPIPE_SERVICES[service] ?? "");
      continue;
    }
    const url = entry["url"];
    const address = channelOf(entry) ?? (typeof url === "string" ? subscriptionAddress(url) : null);
    found.add(address, entry["name"]);
  }
  for (const group of list(document["groups"])) {
    if (!isJsonMap(group) || typeof group["name"] !== "string") continue;
    for (const channel of list(group["channels"])) {
      const address = typeof channel === "string" ? youtubeChannel(channel) : null;
      if (address !== null) found.add(address, null, group["name"]);
    }
  }
  return found.result;
}

/**
 * FreeTube's profiles: one JSON record a line, each with its "name" and "subscriptions"
 * ([{"id", "name"}]). A later line with the same "_id" replaces the earlier one, and one marked
 * "$$deleted" removes it. Every profile but the one of all channels is a group.
 */
function readProfiles(lines: readonly JsonMap[]): Subscriptions | null {
  const profiles = new Map<string, JsonMap>();
  for (const [index, line] of lines.entries()) {
    const id = typeof line["_id"] === "string" ? line["_id"] : `#${index}`;
    if (line["$$deleted"] === true) profiles.delete(id);
    else profiles.set(id, line);
  }
  if (![...profiles.values()].every((profile) => Array.isArray(profile["subscriptions"]))) {
    return null;
  }
  const found = new Collector();
  for (const [id, profile] of profiles) {
    const name = typeof profile["name"] === "string" ? profile["name"].trim() : "";
    const group = id === FREETUBE_ALL || name === "" ? null : name;
    for (const channel of list(profile["subscriptions"])) {
      found.add(
        isJsonMap(channel) ? channelOf(channel) : null,
        isJsonMap(channel) ? channel["name"] : null,
        group,
      );
    }
  }
  return found.result;
}

/** The records of a text of one JSON record a line, or null when it is not that. */
function jsonLines(text: string): JsonMap[] | null {
  const records: JsonMap[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === "") continue;
    let record: Json;
    try {
      record = parseJson(line);
    } catch {
      return null;
    }
    if (!isJsonMap(record)) return null;
    records.push(record);
  }
  return records.length > 0 ? records : null;
}

/** The subscriptions of a JSON text, or null when it is no export these readers know. */
export function readJson(text: string): Subscriptions | null {
  let document: Json;
  try {
    document = parseJson(text);
  } catch {
    const lines = jsonLines(text);
    return lines === null ? null : readProfiles(lines);
  }
  if (!isJsonMap(document)) return null;
  // A profiles file of one line is a JSON document too.
  if (typeof document["_id"] === "string") return readProfiles([document]);
  return readSubscriptionList(document);
}
