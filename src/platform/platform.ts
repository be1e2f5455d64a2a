import { webAuthSession, type AuthSession } from "./auth_session";
import type { DeviceChannel } from "./device_channel";
import { webDeviceChannel } from "./device_channel_web";
import { webLifecycle, type Lifecycle } from "./lifecycle";
import { openPreferences, type Preferences } from "./preferences";
import { webReduceMotion, type ReduceMotion } from "./reduce_motion";
import { WebSecureStore, type SecureStore } from "./secure_store";
import { webUrlLauncher, type UrlLauncher } from "./url_launcher";
import { createVideoPlayer, type VideoPlayer } from "./video_player";
import { createWebView, type WebViewController } from "./web_view";

/**
 * Everything the app takes from the phone, built once at start-up for the host the app runs
 * in and handed down from the root view. Nothing else constructs a platform implementation.
 */
export interface Platform {
  openPreferences(): Promise<Preferences>;
  secureStore: SecureStore;
  authSession: AuthSession;
  lifecycle: Lifecycle;
  urlLauncher: UrlLauncher;
  reduceMotion: ReduceMotion;
  createWebView(): WebViewController;
  createVideoPlayer(url: URL): VideoPlayer;
  /** Texts shared into the app, where the host can receive them. */
  deviceChannel?: DeviceChannel;
}

/** The platform of a browser page (and of the web app installed from it). */
export function webPlatform(): Platform {
  return {
    openPreferences: () => openPreferences(),
    secureStore: new WebSecureStore(),
    authSession: webAuthSession,
    lifecycle: webLifecycle(),
    urlLauncher: webUrlLauncher(),
    reduceMotion: webReduceMotion(),
    createWebView,
    createVideoPlayer,
    deviceChannel: webDeviceChannel(),
  } satisfies Platform;
}
