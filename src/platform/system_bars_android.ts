import { StatusBar, Style } from "@capacitor/status-bar";

/** What the Android system bars take from `@capacitor/status-bar`. */
export interface StatusBarPlugin {
  setStyle(options: { style: Style }): Promise<void>;
  setOverlaysWebView(options: { overlay: boolean }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
}

/**
 * The feed runs edge to edge under a transparent status bar with light icons. From Android 15
 * the system draws every app edge to edge with transparent bars and refuses the overlay and
 * colour calls; the navigation bar's black comes from the app theme below Android 15 and from
 * the feed's black background behind the transparent bar from Android 15 on. A refused call
 * changes nothing else.
 */
export async function styleSystemBars(plugin: StatusBarPlugin = StatusBar): Promise<void> {
  await Promise.allSettled([
    plugin.setStyle({ style: Style.Dark }),
    plugin.setOverlaysWebView({ overlay: true }),
    plugin.setBackgroundColor({ color: "#00000000" }),
  ]);
}
