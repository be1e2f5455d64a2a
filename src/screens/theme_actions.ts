import type { JsonMap } from "../library/json";
import { clone, type Library } from "../library/library";
import { recordId, sourceFields } from "../library/records";
import type { FileTransfer } from "../platform/file_transfer";
import type { AppStore, EditKind, Scope } from "../store/store";
import { LazyModule } from "../ui/lazy_module";
import type { MessageAction } from "../ui/overlays";

const SOURCE_REMOVED = "Compte retiré du thème";
const THEME_SEEN = "Vidéos du thème marquées comme vues";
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
  /** The actions that open a dialog or a file, loaded when one is first chosen from the menu. */
  private readonly _dialogs = new LazyModule(() =>
    import("./theme_dialogs").then(
      ({ ThemeDialogs }) => new ThemeDialogs(this._screen, this._host),
    ),
  );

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
    offerUndo(this._screen, THEME_SEEN, {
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
    const dialogs = await this._dialogs.load();
    if (scope.valid()) await dialogs.newTheme(scope);
  }

  /** Asks for a theme's new name and gives it. */
  async renameTheme(themeId: string): Promise<void> {
    const scope = this._screen.scope();
    const dialogs = await this._dialogs.load();
    if (scope.valid()) await dialogs.renameTheme(scope, themeId);
  }

  /** "Partager ce thème": the theme's accounts as a small OPML file. */
  async shareTheme(themeId: string): Promise<void> {
    const dialogs = await this._dialogs.load();
    if (this._screen.mounted) await dialogs.shareTheme(themeId);
  }

  /** Deletes a theme once confirmed, and offers to undo it. */
  async deleteTheme(themeId: string): Promise<void> {
    const scope = this._screen.scope();
    const dialogs = await this._dialogs.load();
    if (scope.valid()) await dialogs.deleteTheme(scope, themeId);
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
    offerUndo(this._screen, SOURCE_REMOVED, {
      onPress: () => {
        if (!scope.valid()) return;
        if (this._screen.tryEdit((edited) => edited.addAccounts([{ account: copy }], theme))) {
          this._screen.resetFeed();
        }
      },
    });
  }
}

/**
 * Shows the message of a removal with its "Annuler", which stays offered at least ten seconds
 * and until the next edit.
 */
export function offerUndo(
  screen: ThemeScreen,
  message: string,
  { onPress }: Pick<MessageAction, "onPress">,
): void {
  screen.notice(message, { label: UNDO, onPress, keepUntil: screen.store.nextEdit() });
}
