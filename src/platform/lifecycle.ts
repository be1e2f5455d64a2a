/**
 * Application lifecycle: whether the app is in the foreground ("resumed") or not. The web
 * implementation follows the page's visibility; Android reports through the same interface.
 */
export interface Lifecycle {
  /** Whether the app is in the foreground now. */
  isResumed(): boolean;
  /** Calls `listener` on every change between resumed and not resumed; returns the removal. */
  addListener(listener: (resumed: boolean) => void): () => void;
}

/** Lifecycle of a browser page: visible means resumed; hidden or being left means not. */
export function webLifecycle(): Lifecycle {
  return {
    isResumed: () => document.visibilityState === "visible",
    addListener(listener) {
      let resumed = document.visibilityState === "visible";
      const report = (next: boolean): void => {
        if (next === resumed) return;
        resumed = next;
        listener(next);
      };
      const onVisibility = (): void => report(document.visibilityState === "visible");
      const onPageHide = (): void => report(false);
      const onPageShow = (): void => report(document.visibilityState === "visible");
      document.addEventListener("visibilitychange", onVisibility);
      window.addEventListener("pagehide", onPageHide);
      window.addEventListener("pageshow", onPageShow);
      return () => {
        document.removeEventListener("visibilitychange", onVisibility);
        window.removeEventListener("pagehide", onPageHide);
        window.removeEventListener("pageshow", onPageShow);
      };
    },
  } satisfies Lifecycle;
}
