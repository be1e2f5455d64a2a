import { send, type Api } from "../api/api";
import { ENDPOINTS } from "../contract/endpoints";
import type { Platform, ResolveRequest } from "../contract/service_contract";
import { isJsonMap, type Json, type JsonMap } from "../library/json";

/** The platforms a bare @handle can be meant for. */
export type HandlePlatform = Platform;

/** One input of a link resolution and what the service made of it. */
export interface ResolvedLink {
  /** The result as the service sent it: what `addAccounts` and `saveShared` take. */
  readonly record: JsonMap;
  /** The input the result is about ("" when the service gave none). */
  readonly input: string;
  /** The account the input was resolved to, or null. */
  readonly account: JsonMap | null;
  /** One video of that account, or null. */
  readonly video: JsonMap | null;
  /** The explanation for an input that was not resolved, or null. */
  readonly error: string | null;
  /** A remark about the link, or null. */
  readonly warning: string | null;
}

function textOrNull(value: Json | undefined): string | null {
  return typeof value === "string" ? value : null;
}

function mapOrNull(value: Json | undefined): JsonMap | null {
  return isJsonMap(value) ? value : null;
}

/** Reads one result record; the `record` keeps every key the service sent. */
export function resolvedLink(record: JsonMap): ResolvedLink {
  return {
    record,
    input: textOrNull(record["input"]) ?? "",
    account: mapOrNull(record["account"]),
    video: mapOrNull(record["video"]),
    error: textOrNull(record["error"]),
    warning: textOrNull(record["warning"]),
  };
}

/**
 * Asks the service to recognise the profile links, video links and @handles of `text` (several
 * lines allowed), sent unchanged. `platform` is the platform of bare @handles; without it the
 * service decides. The results come in the order received. A "results" that is not a list of
 * records fails like a failed request.
 */
export async function resolveLinks(
  api: Pick<Api, "request">,
  text: string,
  platform?: HandlePlatform,
): Promise<ResolvedLink[]> {
  const body: ResolveRequest = platform === undefined ? { text } : { text, platform };
  const { results } = await send(api, ENDPOINTS.resolve, { body });
  return results.map((result) => resolvedLink({ ...result }));
}
