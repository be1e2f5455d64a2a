import { useSyncExternalStore } from "react";

/**
 * A state class as a view reads it: listeners added through `subscribe` (which returns their
 * removal, and is the same function on every call) and a `version` that changes with every
 * notification.
 */
export interface Observable {
  readonly subscribe: (listener: () => void) => () => void;
  readonly version: number;
}

/** Redraws the calling component whenever `source` notifies; returns its version. */
export function useVersion(source: Observable): number {
  return useSyncExternalStore(source.subscribe, () => source.version);
}
