import type { JsonMap } from "../library/json";
import { sameLibrary } from "../library/library_equality";
import { LazyModule } from "../ui/lazy_module";

/** The reconciliation of two copies of the library, loaded with the first download. */
export type LibraryMerger = typeof import("../library/library_sync");

const merger = new LazyModule<LibraryMerger>(() => import("../library/library_sync"));

/** Said when the reconciliation cannot be loaded: the app's own files are out of reach. */
export const MERGER_UNAVAILABLE = "Connexion indisponible. Votre fil reste sur ce téléphone.";

/**
 * Loads the reconciliation, which only a signed-in user's downloads and other windows need; a
 * failed load is said in French, as the service's own failures are.
 */
export async function loadMerger(): Promise<LibraryMerger> {
  try {
    return await merger.load();
  } catch {
    throw new Error(MERGER_UNAVAILABLE);
  }
}

/** The base of a reconciliation when the two sides share no known copy. */
export const NO_BASE: JsonMap = { state: {} };

/** What a phone knows of its agreement with the service's copy of the library. */
export interface Agreement {
  /** The service's revision last heard of. */
  revision: number;
  /** The service's copy at that revision, null while none is known. */
  base: JsonMap | null;
  /** The document of an upload whose answer never came: the service may hold it. */
  sent: JsonMap | null;
  /** The library has changes the service's copy may lack. */
  dirty: boolean;
}

/**
 * The library after a download of the service's copy `server` at revision `incoming`, or null
 * when it stays as `local` is. A revision below the phone's own means that the service lost
 * history (restored from an older copy): both sides are then reconciled without a common base,
 * so that what either holds is kept.
 */
export function downloadedLibrary(
  agreement: Agreement,
  local: JsonMap,
  server: JsonMap | null,
  incoming: number,
  merge: LibraryMerger,
): JsonMap | null {
  const lostHistory = incoming < agreement.revision;
  let candidate: JsonMap | null;
  if (lostHistory || (agreement.dirty && incoming !== agreement.revision)) {
    candidate =
      server === null
        ? local
        : merge.reconcileLibrary(
            lostHistory ? NO_BASE : commonBase(server, agreement, merge),
            local,
            server,
          ).document;
  } else if (agreement.dirty) {
    candidate = local;
  } else {
    candidate = server;
  }
  return candidate !== null && !sameLibrary(candidate, local) ? candidate : null;
}

/**
 * The last document both sides held: the unsettled upload when the service's copy is that
 * document or already has every change it made (reconciling it into the service's copy
 * changes nothing: the service stored it), else the last agreed copy. All three are compared
 * cleaned of dangling references: a reference the upload's own merge dropped is no change of
 * its own, and must not count as one the service lacks once the service names that account,
 * theme or video again.
 */
function commonBase(
  server: JsonMap,
  { base, sent }: Agreement,
  { cleanReferences, reconcileLibrary }: LibraryMerger,
): JsonMap {
  const agreed = base ?? NO_BASE;
  if (sent === null) return agreed;
  const stored =
    sameLibrary(server, sent) ||
    sameLibrary(
      reconcileLibrary(cleanReferences(agreed), server, cleanReferences(sent)).document,
      cleanReferences(server),
    );
  return stored ? sent : agreed;
}
