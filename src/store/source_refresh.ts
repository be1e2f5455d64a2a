import { send, type Api } from "../api/api";
import { ENDPOINTS } from "../contract/endpoints";
import { MAX_REFRESH_SOURCES } from "../contract/service_contract";
import type { JsonMap } from "../library/json";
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
    const { results } = await send(api, ENDPOINTS.refresh, {
      body: { sources: sources.slice(offset, offset + MAX_REFRESH_SOURCES) },
    });
    if (!scope.valid()) return false;
    take(results);
  }
  return true;
}
