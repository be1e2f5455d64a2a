import { useEffect, useState, useSyncExternalStore } from "react";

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

/** A state class that one component owns: created when it mounts, disposed when it goes. */
export interface OwnedState extends Observable {
  create(): void;
  dispose(): void;
}

/**
 * Makes the component's state once, creates it on mount and disposes of it on unmount, and
 * redraws the component whenever it notifies.
 */
export function useOwnedState<S extends OwnedState>(make: () => S): S {
  const [state] = useState(make);
  useEffect(() => {
    state.create();
    return () => state.dispose();
  }, [state]);
  useVersion(state);
  return state;
}
