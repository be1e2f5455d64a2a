import {
  accountsOnlyIn,
  deleteTheme,
  renameRefusal,
  renameTheme,
  restoreTheme,
} from "../library/theme_edits";
import { THEME_FILE_TYPE, themeFile } from "../library/theme_share";
import { sourceFields, themeFields } from "../library/records";
import type { Scope } from "../store/store";
import { offerUndo, type ThemeActionsHost, type ThemeScreen } from "./theme_actions";

/** "Thème « Cuisine » supprimé". */
const themeDeleted = (name: string): string => `Thème «\u202f${name}\u202f» supprimé`;
const SHARE_FAILED = "Le thème n’a pas pu être partagé.";

/**
 * The theme actions chosen from the menu that open a dialog or hand over a file: each goes on
 * only while `scope` serves the user it started for.
 */
export class ThemeDialogs {
  constructor(
    private readonly _screen: ThemeScreen,
    private readonly _host: ThemeActionsHost,
  ) {}

  /** Creates a theme from the feed and shows it (empty at first). */
  async newTheme(scope: Scope): Promise<void> {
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
  async renameTheme(scope: Scope, themeId: string): Promise<void> {
    const theme = this._screen.store.library.themes
      .map(themeFields)
      .find(({ id }) => id === themeId);
    if (theme === undefined) return;
    const name = await this._host.askTheme(theme.name, (typed) =>
      renameRefusal(this._screen.store.library, themeId, typed),
    );
    if (name === undefined || !scope.valid()) return;
    this._screen.tryEdit((library) => renameTheme(library, themeId, name));
  }

  /**
   * "Partager ce thème": the theme's accounts as a small OPML file, handed to the phone's share
   * sheet (a download on the web).
   */
  async shareTheme(themeId: string): Promise<void> {
    const file = themeFile(this._screen.store.library, themeId);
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
  async deleteTheme(scope: Scope, themeId: string): Promise<void> {
    const library = this._screen.store.library;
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
    offerUndo(this._screen, themeDeleted(theme.name), {
      onPress: () => {
        if (!scope.valid()) return;
        this._screen.tryEdit((edited) => {
          restoreTheme(edited, removal);
          this._screen.resetFeed();
        });
      },
    });
  }
}
