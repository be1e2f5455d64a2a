import { App } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { Lifecycle } from "./lifecycle";

/** What the Android lifecycle takes from `@capacitor/app`. */
export interface AppStatePlugin {
  addListener(
    eventName: "appStateChange",
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * Android lifecycle: the activity's state changes as `@capacitor/app` reports them. The app's
 * page is loaded by the activity in the foreground, so it starts resumed.
 */
export function androidLifecycle(plugin: AppStatePlugin = App): Lifecycle {
  let resumed = true;
  const listeners = new Set<(resumed: boolean) => void>();
  void plugin.addListener("appStateChange", ({ isActive }) => {
    if (isActive === resumed) return;
    resumed = isActive;
    for (const listener of [...listeners]) listener(isActive);
  });
  return {
    isResumed: () => resumed,
    addListener(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  } satisfies Lifecycle;
}
