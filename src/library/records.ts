import type { Json, JsonMap } from "./json";

/**
 * Read-only typed views of the library's stored records. The stored form stays a `JsonMap`
 * (every key the service sent is kept and written back); these views only read it. A missing
 * or mistyped display field reads as empty; a record without a text id is not a record.
 */

/** The message of every document or record that does not have the library's form. */
export const INVALID_LIBRARY = "Bibliothèque invalide";

export interface ThemeFields {
  readonly id: string;
  readonly name: string;
}

export interface SourceFields {
  /** The account's id, as videos list it in their `sourceIds`. */
  readonly id: string;
  /** "instagram", "tiktok" or "youtube". */
  readonly platform: string;
  readonly handle: string;
  /** The account's display name, or null when the service gave none. */
  readonly displayName: string | null;
  /** Themes that follow this account; an account whose list becomes empty is removed. */
  readonly themeIds: readonly string[];
  /** Result of the last refresh of the account: "error" when it was unavailable. */
  readonly status: string;
}

export interface VideoFields {
  readonly id: string;
  /** "youtube", "tiktok" or "instagram". */
  readonly platform: string;
  /** The video's id on its platform, used to embed it. */
  readonly externalId: string;
  /** Address of the original post. */
  readonly url: string;
  readonly title: string;
  readonly author: string;
  /** Publication date and time (ISO 8601), the feed's sort key. */
  readonly publishedAt: string;
  /** Accounts that delivered the video. */
  readonly sourceIds: readonly string[];
  /** Themes the video was put in directly (a shared video saved into a theme). */
  readonly themeIds: readonly string[];
  /** Themes the video belonged to when it was marked seen, so it stays in their history. */
  readonly historyThemeIds: readonly string[];
  /** "short" or "long" when the service told; null otherwise. */
  readonly format: "short" | "long" | null;
}

/** The record's "id", which must be a text. */
export function recordId(record: JsonMap): string {
  const id = record["id"];
  if (typeof id !== "string") throw new TypeError(INVALID_LIBRARY);
  return id;
}

function text(value: Json | undefined): string {
  return typeof value === "string" ? value : "";
}

function texts(value: Json | undefined): readonly string[] {
  return Array.isArray(value)
    ? value.filter((element): element is string => typeof element === "string")
    : [];
}

export function themeFields(record: JsonMap): ThemeFields {
  return { id: recordId(record), name: text(record["name"]) };
}

export function sourceFields(record: JsonMap): SourceFields {
  const displayName = record["displayName"];
  return {
    id: recordId(record),
    platform: text(record["platform"]),
    handle: text(record["handle"]),
    displayName: typeof displayName === "string" && displayName !== "" ? displayName : null,
    themeIds: texts(record["themeIds"]),
    status: text(record["status"]),
  };
}

export function videoFields(record: JsonMap): VideoFields {
  return {
    id: recordId(record),
    platform: text(record["platform"]),
    externalId: text(record["externalId"]),
    url: text(record["url"]),
    title: text(record["title"]),
    author: text(record["author"]),
    publishedAt: text(record["publishedAt"]),
    sourceIds: texts(record["sourceIds"]),
    themeIds: texts(record["themeIds"]),
    historyThemeIds: texts(record["historyThemeIds"]),
    format: record["format"] === "short" || record["format"] === "long" ? record["format"] : null,
  };
}
