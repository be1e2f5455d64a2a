import { MALFORMED_ANSWER, type Api } from "../api/api";
import { API_PATHS, MAX_REFRESH_SOURCES, type RefreshRequest } from "../contract/service_contract";
import type { JsonMap } from "../library/json";
import { records } from "../library/library";
import type { Scope } from "./scope";

/**
 * Asks the service to check `sources`, as many requests as its limit per request takes, and
 * gives each answer's results to `take`. Stops once `scope` no longer holds after an answer,
 * and says whether every answer was taken.
 */
export async function checkSources(
  api: Api,
  sources: readonly JsonMap[],
  scope: Scope,
  take: (results: JsonMap[]) => void,
): Promise<boolean> {
  for (let offset = 0; offset < sources.length; offset += MAX_REFRESH_SOURCES) {
    const answer = await api.request(API_PATHS.refresh, {
      method: "POST",
      body: {
        sources: sources.slice(offset, offset + MAX_REFRESH_SOURCES),
      } satisfies RefreshRequest,
    });
    if (!scope.valid()) return false;
    const results = answer["results"] ?? null;
    if (results !== null && !Array.isArray(results)) throw new Error(MALFORMED_ANSWER);
    take(records(results));
  }
  return true;
}
