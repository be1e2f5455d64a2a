import type { FeedScreenHost } from "../screens/feed_screen_state";
import type { Overlays } from "../ui/overlays";

/** Overlays whose sheets, dialogs and pages close at once; the message bar's texts go to `showMessage`. */
export function quietOverlays(showMessage: Overlays["showMessage"]): Overlays {
  return {
    showSheet: () => Promise.resolve(undefined),
    showDialog: () => Promise.resolve(undefined),
    pushPage: () => Promise.resolve(undefined),
    showMessage,
    back: () => false,
  };
}

/**
 * A feed screen's host whose menus, sheets, pages and dialogs close at once without a choice,
 * with no files, links or reduced motion; `parts` gives what a test drives or watches.
 */
export function quietFeedHost<S>(
  parts: Pick<FeedScreenHost<S>, "afterFrame" | "overlays" | "lifecycle" | "createPlayback"> &
    Partial<FeedScreenHost<S>>,
): FeedScreenHost<S> {
  return {
    urlLauncher: { openExternal: () => false, openMail: () => false },
    supportEmail: "support@velquor.app",
    files: {
      save: () => Promise.resolve(),
      pick: () => Promise.resolve(null),
      pickBytes: () => Promise.resolve(null),
    },
    reduceMotion: { enabled: () => false },
    openMenu: () => Promise.resolve(undefined),
    openImport: () => Promise.resolve(false),
    openSources: () => Promise.resolve(),
    openRules: () => Promise.resolve(),
    askTheme: () => Promise.resolve(undefined),
    confirmThemeDeletion: () => Promise.resolve(false),
    openAccount: () => Promise.resolve(),
    openInvitation: () => Promise.resolve(undefined),
    openDeleteAccount: () => Promise.resolve(undefined),
    openShared: () => Promise.resolve(undefined),
    ...parts,
  };
}
