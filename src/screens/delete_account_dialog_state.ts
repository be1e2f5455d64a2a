import { ApiError } from "../api/api";
import { ACCOUNT_REAUTH } from "../contract/service_contract";
import type { OverlayHandle } from "../ui/overlays";
import { Versioned } from "../ui/versioned";
import type { AppStore } from "../store/store";

/** What the dialog closes with, besides nothing when the user cancels. */
export type DeleteAccountResult = "deleted" | "reauthenticate";

const NO_EMAIL = "votre adresse e-mail";

/**
 * The state of the delete account dialog: the typed address, the running deletion and its
 * failure. The dialog stays open on a failure and shows it; it closes with "deleted" after
 * success, or with "reauthenticate" when the user chooses to sign in again.
 */
export class DeleteAccountDialogState extends Versioned {
  /** The text of the address field. */
  email = "";
  working = false;
  reauth = false;
  error: string | null = null;
  /** Between creation and disposal: the dialog is shown. */
  mounted = false;

  private readonly _store: AppStore;
  private readonly _handle: OverlayHandle<DeleteAccountResult>;

  constructor(store: AppStore, handle: OverlayHandle<DeleteAccountResult>) {
    super();
    this._store = store;
    this._handle = handle;
  }

  get store(): AppStore {
    return this._store;
  }

  create(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    this.email = "";
  }

  /** The account's address, when the user is signed in and the record has one. */
  get accountEmail(): string | null {
    const email = this._store.api.user?.["email"];
    return typeof email === "string" ? email : null;
  }

  get prompt(): string {
    return `Pour confirmer, saisissez ${this.accountEmail ?? NO_EMAIL}.`;
  }

  /** The typed address, without surrounding white space, is exactly the account's (case too). */
  get canDelete(): boolean {
    const email = this.accountEmail;
    return !this.working && email !== null && this.email.trim() === email;
  }

  setEmail(text: string): void {
    this.email = text;
    this.notify();
  }

  cancel(): void {
    if (!this.working) this._handle.close();
  }

  reauthenticate(): void {
    if (!this.working) this._handle.close("reauthenticate");
  }

  /** Deletes the account; a failure is shown in the dialog, which stays open. */
  async remove(): Promise<void> {
    if (!this.canDelete) return;
    this.working = true;
    this.error = null;
    this._handle.setDismissible(false);
    this.notify();
    try {
      await this._store.deleteAccount(this.email.trim());
    } catch (error) {
      if (!this.mounted) return;
      this.working = false;
      this.error = error instanceof Error ? error.message : String(error);
      this.reauth = error instanceof ApiError && error.code === ACCOUNT_REAUTH;
      this._handle.setDismissible(true);
      this.notify();
      return;
    }
    if (!this.mounted) return;
    this._handle.close("deleted");
  }
}
