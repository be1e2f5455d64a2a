import {
  backupFileName,
  backupText,
  importBackup,
  importMessage,
  NOT_A_BACKUP,
  readBackup,
} from "../library/backup";
import { FileTooLarge, type FileTransfer } from "../platform/file_transfer";
import type { UrlLauncher } from "../platform/url_launcher";
import { MAX_LIBRARY_BYTES, type AppStore } from "../store/store";
import type { DeleteAccountResult } from "./delete_account_dialog_state";

export const GUEST_IDENTITY = "Vous utilisez Velquor sans compte.";
export const REVOCATION_UNCONFIRMED =
  "Déconnecté de ce téléphone. La révocation sur le serveur n’a pas pu être confirmée.";
export const ACCOUNT_DELETED = "Votre compte Velquor a été supprimé.";
export const PRIVACY_TEXT =
  "Vos thèmes, comptes suivis, vues, favoris et changements synchronisés peuvent être consultés par les administrateurs pour le support et l’amélioration du service. Vos mots de passe des réseaux sociaux ne sont jamais demandés.";
export const EXPORT_FAILED = "La bibliothèque n’a pas pu être exportée.";
export const READ_FAILED = "Ce fichier n’a pas pu être lu.";
const SUPPORT_SUBJECT = "?subject=Mon%20compte%20Velquor";
/** The type of a backup file, and its extension for pickers that go by the name. */
const BACKUP_TYPE = "application/json";
const BACKUP_ACCEPT = `${BACKUP_TYPE},.json`;
/**
 * The largest file read as a backup: a backup is a library no larger than an upload carries,
 * indented by two spaces, which for any real library adds less than its content.
 */
export const MAX_BACKUP_BYTES = 2 * MAX_LIBRARY_BYTES;

/** What the account panel needs of the feed screen it opens over. */
export interface AccountScreen {
  readonly store: AppStore;
  /** The feed screen is still shown. */
  readonly mounted: boolean;
  /** A sign-in, sign-out or deletion started from the panel is running. */
  connecting: boolean;
  /** Raised by every reset of the feed. */
  readonly feedGeneration: number;
  connect(): Promise<void>;
  resetFeed(options?: { resume?: boolean }): void;
  notice(message: string): void;
}

/** What the account panel needs of the view. */
export interface AccountPanelHost {
  urlLauncher: UrlLauncher;
  /** The address the support mail goes to. */
  supportEmail: string;
  files: FileTransfer;
  /** Shows the delete account dialog; resolves with what it closed with. */
  openDeleteAccount(): Promise<DeleteAccountResult | undefined>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The account panel: what it shows, read once when it opens (it is not redrawn while open),
 * and the sequences of its buttons. The view closes the sheet before it starts a sequence; the
 * sequences outlive the sheet and check that the feed screen is still shown after each wait.
 */
export class AccountPanelState {
  readonly signedIn: boolean;
  /** The account's address, or the guest text. */
  readonly identity: string;
  /** "Sur ce téléphone", "À synchroniser" or "Synchronisé". */
  readonly syncLabel: string;
  /** "Synchroniser mes appareils" and "Se déconnecter" are enabled. */
  readonly canSync: boolean;
  /** "Supprimer mon compte" is enabled. */
  readonly canDelete: boolean;

  private readonly _screen: AccountScreen;
  private readonly _host: AccountPanelHost;

  constructor(screen: AccountScreen, host: AccountPanelHost) {
    this._screen = screen;
    this._host = host;
    const { store } = screen;
    const user = store.api.user;
    const email = user?.["email"];
    this.signedIn = user !== null && user !== undefined;
    this.identity = this.signedIn && typeof email === "string" ? email : GUEST_IDENTITY;
    if (!this.signedIn) this.syncLabel = "Sur ce téléphone";
    else this.syncLabel = store.pendingSync ? "À synchroniser" : "Synchronisé";
    this.canSync = !store.busy;
    this.canDelete = !store.busy && !screen.connecting;
  }

  /** "Se connecter avec Google ou e-mail" and "Reconnecter ce téléphone". */
  signIn(): void {
    void this._screen.connect();
  }

  /** "Synchroniser mes appareils": reloads the library with the service's copy. */
  async synchronize(): Promise<void> {
    const screen = this._screen;
    const generation = screen.feedGeneration;
    try {
      await screen.store.load();
    } catch (error) {
      if (screen.mounted) screen.notice(messageOf(error));
    }
    if (!screen.mounted) return;
    // A library loaded in place of the shown one has already reset the feed.
    if (screen.feedGeneration === generation) screen.resetFeed({ resume: true });
  }

  /**
   * "Se déconnecter": uploads what is pending, revokes the session and brings the guest
   * library back. A failed step does not stop the ones after it: the phone ends signed out.
   */
  async signOut(): Promise<void> {
    const screen = this._screen;
    const { store } = screen;
    screen.connecting = true;
    let failure: string | null = null;
    let confirmed = true;
    try {
      await store.flush();
      // A flush that joined an upload already on its way leaves the edits made since pending.
      if (store.dirty && store.notice === null) await store.flush();
    } catch (error) {
      failure = messageOf(error);
    }
    try {
      confirmed = await store.api.logout();
    } catch (error) {
      failure ??= messageOf(error);
    }
    try {
      await store.load();
    } catch (error) {
      failure ??= messageOf(error);
    }
    screen.connecting = false;
    if (!screen.mounted) return;
    screen.resetFeed();
    if (!confirmed) screen.notice(REVOCATION_UNCONFIRMED);
    else if (failure !== null) screen.notice(failure);
  }

  /** "Supprimer mon compte": the delete account dialog, then what its result asks for. */
  async deleteAccount(): Promise<void> {
    const screen = this._screen;
    screen.connecting = true;
    const result = await this._host.openDeleteAccount();
    screen.connecting = false;
    if (!screen.mounted) return;
    if (!screen.store.api.user) screen.resetFeed();
    if (result === "deleted") screen.notice(ACCOUNT_DELETED);
    if (result === "reauthenticate") await screen.connect();
  }

  /**
   * "Exporter ma bibliothèque": the library as it is now, handed over as a backup file (a
   * download on the web, the share sheet on Android).
   */
  async exportLibrary(): Promise<void> {
    const screen = this._screen;
    const text = backupText(screen.store.library);
    try {
      await this._host.files.save(backupFileName(new Date()), text, BACKUP_TYPE);
    } catch {
      if (screen.mounted) screen.notice(EXPORT_FAILED);
    }
  }

  /**
   * "Importer une sauvegarde": a backup file picked by the person, merged into the library in
   * one edit (saved, and uploaded when signed in, like any edit). A file that is no backup, or
   * one of a newer version, changes nothing and says so.
   */
  async importLibrary(): Promise<void> {
    const screen = this._screen;
    const { store } = screen;
    const key = store.key;
    const generation = store.scopeGeneration;
    let text: string | null;
    try {
      text = await this._host.files.pick(BACKUP_ACCEPT, MAX_BACKUP_BYTES);
    } catch (error) {
      if (screen.mounted) screen.notice(error instanceof FileTooLarge ? NOT_A_BACKUP : READ_FAILED);
      return;
    }
    if (!screen.mounted || !store.validScope(key, generation) || text === null) return;
    let message: string;
    try {
      const backup = readBackup(text);
      message = importMessage(store.edit((library) => importBackup(library, backup)));
    } catch (error) {
      screen.notice(messageOf(error));
      return;
    }
    screen.resetFeed({ resume: true });
    screen.notice(message);
  }

  /** "Contacter le support": the mail link; the panel stays open. */
  contactSupport(): void {
    this._host.urlLauncher.openMail(`mailto:${this._host.supportEmail}${SUPPORT_SUBJECT}`);
  }
}
