/**
 * The service's endpoints as one table: each with its method, its path, the body it takes and a
 * decoder of its answer. The app sends every request through this table, and the service's route
 * tests read its answers with the same decoders, so that both sides hold to one shape.
 *
 * A decoder reads a 200 answer's object and throws an `Error` whose message is `MALFORMED_ANSWER`
 * when it is not what the endpoint answers (a `TypeError` for the sign-in answers, whose fault
 * leaves the sign-in unusable). Decoders are as lenient as the app's reading: keys they do not name are kept
 * in the records they return, and optional parts the app can do without read as empty.
 */
import type { Json, JsonMap } from "../library/json";
import {
  API_PATHS,
  type DeleteAccountRequest,
  type ErrorAnswer,
  type ExchangeRequest,
  type LibraryUpload,
  type LibraryUploadAnswer,
  type LogoutRequest,
  type PlayerAnswer,
  type PlayerRequest,
  type RefreshRequest,
  type ResolveRequest,
  type StartAnswer,
  type StartRequest,
} from "./service_contract";

/** What the user reads when the service's answer is not what the endpoint answers. */
export const MALFORMED_ANSWER = "Réponse du serveur indisponible.";

export type HttpMethod = "GET" | "POST" | "PUT";

/** One endpoint: `Body` is what it takes (undefined: no body), `Answer` what it answers. */
export interface Endpoint<Body extends JsonMap | undefined, Answer> {
  readonly method: HttpMethod;
  readonly path: string;
  readonly decode: (answer: JsonMap) => Answer;
  /** Carries the body's type only; never set. */
  readonly body?: Body;
}

function endpoint<Body extends JsonMap | undefined, Answer>(
  method: HttpMethod,
  path: string,
  decode: (answer: JsonMap) => Answer,
): Endpoint<Body, Answer> {
  return { method, path, decode };
}

function isMap(value: Json | undefined): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function revisionOf(value: Json | undefined): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new Error(MALFORMED_ANSWER);
  }
  return value;
}

/** A list of records, absent or null read as none. */
function recordList(value: Json | undefined, onOther: "skip" | "refuse"): JsonMap[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(MALFORMED_ANSWER);
  if (onOther === "refuse" && !value.every(isMap)) {
    throw new Error(MALFORMED_ANSWER);
  }
  return value.filter(isMap);
}

/** The session a sign-in gives: its token (null when it has none) and the user's record. */
export type SignedInAnswer = { token: string | null; user: JsonMap };

function decodeSignedIn(answer: JsonMap): SignedInAnswer {
  const user = answer["user"];
  if (!isMap(user)) throw new TypeError(MALFORMED_ANSWER);
  const token = answer["token"];
  return { token: typeof token === "string" ? token : null, user };
}

function decodeStart(answer: JsonMap): StartAnswer {
  const authorizeUrl = answer["authorizeUrl"];
  if (typeof authorizeUrl !== "string") throw new TypeError(MALFORMED_ANSWER);
  return { authorizeUrl };
}

/** A download: the library document at its revision, null when the service has none. */
export type LibraryDownload = { revision: number; data: JsonMap | null };

function decodeLibrary(answer: JsonMap): LibraryDownload {
  const revision = revisionOf(answer["revision"]);
  const data = answer["data"] ?? null;
  if (data !== null && !isMap(data)) throw new Error(MALFORMED_ANSWER);
  return { revision, data };
}

/** A download of what changed after a revision: "unchanged", or the whole library. */
export type LibraryChanges = { unchanged: true } | ({ unchanged: false } & LibraryDownload);

function decodeChanges(answer: JsonMap): LibraryChanges {
  if (answer["unchanged"] === true) return { unchanged: true };
  return { unchanged: false, ...decodeLibrary(answer) };
}

function decodeUpload(answer: JsonMap): LibraryUploadAnswer {
  return { revision: revisionOf(answer["revision"]) };
}

/** Refresh results as the service sent them: records, anything else in the list left out. */
export type RefreshResults = { results: JsonMap[] };

/** Resolve results as the service sent them, each a record. */
export type ResolveResults = { results: JsonMap[] };

function decodePlayer(answer: JsonMap): PlayerAnswer {
  const url = answer["url"];
  if (typeof url !== "string") throw new Error(MALFORMED_ANSWER);
  return { url };
}

function ignored(): null {
  return null;
}

/** A refusal as read: its French message and its code, each null when the service gave none. */
export type Refusal = { [Key in keyof ErrorAnswer]-?: string | null };

function optionalText(answer: JsonMap, key: keyof ErrorAnswer): string | null {
  const value = answer[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`The service error's "${key}" is not text.`);
  return value;
}

/** Reads the answer of any endpoint with any status but 200. */
export function decodeRefusal(answer: JsonMap): Refusal {
  return { error: optionalText(answer, "error"), code: optionalText(answer, "code") };
}

export const ENDPOINTS = {
  start: endpoint<StartRequest, StartAnswer>("POST", API_PATHS.start, decodeStart),
  exchange: endpoint<ExchangeRequest, SignedInAnswer>("POST", API_PATHS.exchange, decodeSignedIn),
  logout: endpoint<LogoutRequest, null>("POST", API_PATHS.logout, ignored),
  deleteAccount: endpoint<DeleteAccountRequest, null>("POST", API_PATHS.deleteAccount, ignored),
  library: endpoint<undefined, LibraryDownload>("GET", API_PATHS.library, decodeLibrary),
  /** With "?since=" and the revision the phone holds. */
  libraryChanges: endpoint<undefined, LibraryChanges>("GET", API_PATHS.library, decodeChanges),
  upload: endpoint<LibraryUpload, LibraryUploadAnswer>("PUT", API_PATHS.library, decodeUpload),
  refresh: endpoint<RefreshRequest, RefreshResults>("POST", API_PATHS.refresh, (answer) => ({
    results: recordList(answer["results"], "skip"),
  })),
  resolve: endpoint<ResolveRequest, ResolveResults>("POST", API_PATHS.resolve, (answer) => ({
    results: recordList(answer["results"], "refuse"),
  })),
  player: endpoint<PlayerRequest, PlayerAnswer>("POST", API_PATHS.player, decodePlayer),
} as const;
