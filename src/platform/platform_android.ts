import { BrowserAuthSession } from "./auth_session_android";
import { androidBackButton } from "./back_button_android";
import { ShareTargetChannel } from "./device_channel_android";
import { androidLifecycle } from "./lifecycle_android";
import { webNetwork } from "./network";
import { androidPreferences } from "./preferences_android";
import { androidSecureStore } from "./secure_store_android";
import { styleSystemBars } from "./system_bars_android";
import { androidUrlLauncher } from "./url_launcher_android";
import type { Platform } from "./platform";
import { webReduceMotion } from "./reduce_motion";
import { createVideoPlayer } from "./video_player";
import { createWebView } from "./web_view";
import { androidFileTransfer } from "./file_transfer_android";

/**
 * The platform of the Android app: Capacitor's plugins, and the WebView's own web view, video
 * player and reduce-motion setting. Building it styles the system bars and starts listening
 * for shared texts, so that the share that started the app is there when it is asked for.
 */
export function androidPlatform(): Platform {
  void styleSystemBars();
  return {
    openPreferences: async () => androidPreferences(),
    secureStore: androidSecureStore(),
    authSession: new BrowserAuthSession(),
    lifecycle: androidLifecycle(),
    network: webNetwork(),
    urlLauncher: androidUrlLauncher(),
    reduceMotion: webReduceMotion(),
    createWebView,
    createVideoPlayer,
    files: androidFileTransfer(),
    deviceChannel: new ShareTargetChannel(),
    backButton: androidBackButton(),
  } satisfies Platform;
}
