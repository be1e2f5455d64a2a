import { Capacitor } from "@capacitor/core";
import { webAuthSession, type AuthSession } from "./auth_session";
import { BrowserAuthSession } from "./auth_session_android";
import type { BackButton } from "./back_button";
import { androidBackButton } from "./back_button_android";
import type { DeviceChannel } from "./device_channel";
import { ShareTargetChannel } from "./device_channel_android";
import { webDeviceChannel } from "./device_channel_web";
import { webFileTransfer, type FileTransfer } from "./file_transfer";
import { androidFileTransfer } from "./file_transfer_android";
import { webLifecycle, type Lifecycle } from "./lifecycle";
import { androidLifecycle } from "./lifecycle_android";
import { openPreferences, type Preferences } from "./preferences";
import { androidPreferences } from "./preferences_android";
import { webReduceMotion, type ReduceMotion } from "./reduce_motion";
import { WebSecureStore, type SecureStore } from "./secure_store";
import { androidSecureStore } from "./secure_store_android";
import { registerServiceWorker } from "./service_worker";
import { styleSystemBars } from "./system_bars_android";
import { webUrlLauncher, type UrlLauncher } from "./url_launcher";
import { androidUrlLauncher } from "./url_launcher_android";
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
  files: FileTransfer;
  /** Texts shared into the app, where the host can receive them. */
  deviceChannel?: DeviceChannel;
  /** The system back button, where the host has one (the root view routes it to the overlays). */
  backButton?: BackButton;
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
    files: webFileTransfer(),
    deviceChannel: webDeviceChannel(),
  } satisfies Platform;
}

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
    urlLauncher: androidUrlLauncher(),
    reduceMotion: webReduceMotion(),
    createWebView,
    createVideoPlayer,
    files: androidFileTransfer(),
    deviceChannel: new ShareTargetChannel(),
    backButton: androidBackButton(),
  } satisfies Platform;
}

/**
 * The platform of the host the app runs in: the Android app, or a browser page, which also
 * installs the service worker that keeps the app shell for starts without network.
 */
export function hostPlatform(): Platform {
  if (Capacitor.getPlatform() === "android") return androidPlatform();
  registerServiceWorker();
  return webPlatform();
}
