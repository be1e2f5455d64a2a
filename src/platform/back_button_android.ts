import { App } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { BackButton } from "./back_button";

/** What the Android back button takes from `@capacitor/app`. */
export interface BackButtonPlugin {
  addListener(eventName: "backButton", listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

/**
 * Android back button: while a handler is installed, the WebView's own back (its page history)
 * is off and every press goes to the handler. A press with nothing to close sends the app to the
 * background, as Android does for an app's first screen; it keeps its state for the return.
 */
export function androidBackButton(plugin: BackButtonPlugin = App): BackButton {
  return {
    onBack(handler) {
      let routing = true;
      const listening = plugin.addListener("backButton", () => {
        if (routing && !handler()) void plugin.minimizeApp().catch(() => undefined);
      });
      return () => {
        routing = false;
        void listening.then((listener) => listener.remove()).catch(() => undefined);
      };
    },
  } satisfies BackButton;
}
