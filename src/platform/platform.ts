import type { AuthSession } from "./auth_session";
import type { BackButton } from "./back_button";
import { lazyDeviceChannel, type DeviceChannel } from "./device_channel";
import { webFileTransfer, type FileTransfer } from "./file_transfer";
import { webLifecycle, type Lifecycle } from "./lifecycle";
import { webNetwork, type Network } from "./network";
import { openPreferences, type Preferences } from "./preferences";
import { webReduceMotion, type ReduceMotion } from "./reduce_motion";
import { WebSecureStore, type SecureStore } from "./secure_store";
import { registerServiceWorker } from "./service_worker";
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
  network: Network;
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
    authSession: {
      authenticate: (url, callbackScheme) =>
        import("./auth_session").then((module) =>
          module.webAuthSession.authenticate(url, callbackScheme),
        ),
    },
    lifecycle: webLifecycle(),
    network: webNetwork(),
    urlLauncher: webUrlLauncher(),
    reduceMotion: webReduceMotion(),
    createWebView,
    createVideoPlayer,
    files: webFileTransfer(),
    // Loaded beside start-up: the shared text is asked for once the first screen is drawn.
    deviceChannel: lazyDeviceChannel(() =>
      import("./device_channel_web").then((module) => module.webDeviceChannel()),
    ),
  } satisfies Platform;
}

/**
 * Whether the page runs in the Android app's web view, whose bridge the host adds before any
 * page script runs (the test the Capacitor runtime itself makes). The Android platform and the
 * Capacitor runtime are loaded only there, so that a browser page does not carry them.
 */
function androidHost(): boolean {
  return typeof window !== "undefined" && "androidBridge" in window;
}

/**
 * The platform of the host the app runs in: the Android app, or a browser page, which also
 * installs the service worker that keeps the app shell for starts without network.
 */
export async function hostPlatform(): Promise<Platform> {
  if (androidHost()) return (await import("./platform_android")).androidPlatform();
  registerServiceWorker();
  return webPlatform();
}
