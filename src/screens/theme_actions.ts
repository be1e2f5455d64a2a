import type { JsonMap } from "../library/json";
import { clone, type Library } from "../library/library";
import { recordId, sourceFields, themeFields } from "../library/records";
import type { FileTransfer } from "../platform/file_transfer";
import type { AppStore, EditKind, Scope } from "../store/store";
import { LazyModule } from "../ui/lazy_module";
import type { MessageAction } from "../ui/overlays";

const SOURCE_REMOVED = "Compte retiré du thème";
/** "Thème « Cuisine » supprimé". */
const themeDeleted = (name: string): string => `Thème «\u202f${name}\u202f» supprimé`;
const THEME_SEEN = "Vidéos du thème marquées comme vues";
const SHARE_FAILED = "Le thème n’a pas pu être partagé.";
const UNDO = "Annuler";

/** What the theme actions need of the feed screen they act for. */
export interface ThemeScreen {
  readonly store: AppStore;
  readonly mounted: boolean;
  filter: string;
  readonly items: readonly JsonMap[];
  resetFeed(options?: { resume?: boolean }): void;
  notice(message: string, action?: MessageAction): void;
  tryEdit<T>(change: (library: Library) => T, kind?: EditKind): { value: T } | null;
  scope(): Scope;
}

/** What the theme actions need of the view. */
export interface ThemeActionsHost {
  files: FileTransfer;
  askTheme(
    current?: string,
    refusal?: (name: string) => string | null,
  ): Promise<string | undefined>;
  confirmThemeDeletion(name: string, accounts: number, followed: number): Promise<boolean>;
}

/**
 * The feed screen's edits of themes and of their accounts; each removal is offered with its
 * "Annuler", for the same user only.
 */
export class ThemeActions {
  private readonly _screen: ThemeScreen;
  private readonly _host: ThemeActionsHost;
  /** The theme edits, loaded when a theme is first renamed or deleted (from the menu). */
  private readonly _themeEdits = new LazyModule(() => import("../library/theme_edits"));
  /** The shared theme's file, loaded when a theme is first shared. */
  private readonly _themeShare = new LazyModule(() => import("../library/theme_share"));

  constructor(screen: ThemeScreen, host: ThemeActionsHost) {
    this._screen = screen;
    this._host = host;
  }

  private get _store(): AppStore {
    return this._screen.store;
  }

  /**
   * Marks every video of the feed on screen seen, in one edit, and starts the feed again from
   * its first page (under "unseen" it is then empty). "Annuler" takes back exactly the marks
   * this made, for the same user only.
   */
  markAllSeen(): void {
    const videoIds = this._screen.items.map(recordId);
    const scope = this._screen.scope();
    // The feed is rebuilt before the change step notifies, so nothing of the old feed plays.
    const marked = this._store.edit((library) => {
      const newlySeen = library.markAllSeen(videoIds);
      library.remember(library.theme, this._screen.filter, null);
      this._screen.resetFeed();
      return newlySeen;
    });
    this._offerUndo(THEME_SEEN, {
      onPress: () => {
        if (!scope.valid()) return;
        this._store.edit((library) => {
          library.unmarkSeen(marked);
          this._screen.resetFeed();
        });
      },
    });
  }

  /** Creates a theme from the feed and shows it (empty at first). */
  async newTheme(): Promise<void> {
    const scope = this._screen.scope();
    const name = await this._host.askTheme();
    if (name === undefined || !scope.valid()) return;
    if (
      !this._screen.tryEdit((library) => library.remember(library.addTheme(name), "unseen", null))
    )
      return;
    this._screen.filter = "unseen";
    this._screen.resetFeed();
  }

  /**
   * Asks for a theme's new name and gives it. The dialog says why it refuses a name; one the
   * library refuses once the dialog has closed is told in the message bar.
   */
  async renameTheme(themeId: string): Promise<void> {
    const scope = this._screen.scope();
    const { renameRefusal, renameTheme } = await this._themeEdits.load();
    if (!scope.valid()) return;
    const theme = this._store.library.themes.map(themeFields).find(({ id }) => id === themeId);
    if (theme === undefined) return;
    const name = await this._host.askTheme(theme.name, (typed) =>
      renameRefusal(this._store.library, themeId, typed),
    );
    if (name === undefined || !scope.valid()) return;
    this._screen.tryEdit((library) => renameTheme(library, themeId, name));
  }

  /**
   * "Partager ce thème": the theme's accounts as a small OPML file, handed to the phone's share
   * sheet (a download on the web).
   */
  async shareTheme(themeId: string): Promise<void> {
    const { themeFile, THEME_FILE_TYPE } = await this._themeShare.load();
    if (!this._screen.mounted) return;
    const file = themeFile(this._store.library, themeId);
    if (file === null) return;
    try {
      await this._host.files.save(file.name, file.text, THEME_FILE_TYPE);
    } catch {
      this._screen.notice(SHARE_FAILED);
    }
  }

  /**
   * Deletes a theme once confirmed, with the accounts and videos it alone held, and offers to
   * undo it. The undo puts back exactly what was taken, for the same user only.
   */
  async deleteTheme(themeId: string): Promise<void> {
    const scope = this._screen.scope();
    const { accountsOnlyIn, deleteTheme, restoreTheme } = await this._themeEdits.load();
    if (!scope.valid()) return;
    const library = this._store.library;
    const theme = library.themes.map(themeFields).find(({ id }) => id === themeId);
    if (theme === undefined) return;
    const confirmed = await this._host.confirmThemeDeletion(
      theme.name,
      accountsOnlyIn(library, themeId),
      library.sources.filter((source) => sourceFields(source).themeIds.includes(themeId)).length,
    );
    if (!confirmed || !scope.valid()) return;
    // The feed is rebuilt before the change step notifies, so nothing of the old feed plays.
    const removed = this._screen.tryEdit((edited) => {
      const removal = deleteTheme(edited, themeId);
      this._screen.resetFeed();
      return removal;
    });
    if (removed === null) return;
    const removal = removed.value;
    this._offerUndo(themeDeleted(theme.name), {
      onPress: () => {
        if (!scope.valid()) return;
        this._screen.tryEdit((edited) => {
          restoreTheme(edited, removal);
          this._screen.resetFeed();
        });
      },
    });
  }

  /** One change of a theme's rules from the rules sheet; the feed is rebuilt before it is shown. */
  editRules(themeId: string, change: (library: Library) => void): void {
    this._store.edit((library) => {
      change(library);
      if (library.theme === themeId) this._screen.resetFeed();
    });
  }

  /**
   * Takes an account out of the selected theme and offers to undo it. The undo brings the
   * account back with all its fields, in that theme, for the same user only.
   */
  removeSource(sourceId: string): void {
    const library = this._store.library;
    const theme = library.theme;
    const record = library.sources.find((source) => sourceFields(source).id === sourceId);
    if (record === undefined) return;
    const copy = clone(record);
    const scope = this._screen.scope();
    this._store.edit((edited) => edited.removeSource(sourceId, theme));
    this._screen.resetFeed();
    this._offerUndo(SOURCE_REMOVED, {
      onPress: () => {
        if (!scope.valid()) return;
        if (this._screen.tryEdit((edited) => edited.addAccounts([{ account: copy }], theme))) {
          this._screen.resetFeed();
        }
      },
    });
  }

  /**
   * Shows the message of a removal with its "Annuler", which stays offered at least ten
   * seconds and until the next edit.
   */
  private _offerUndo(message: string, { onPress }: Pick<MessageAction, "onPress">): void {
    this._screen.notice(message, {
      label: UNDO,
      onPress,
      keepUntil: this._store.nextEdit(),
    });
  }
}
