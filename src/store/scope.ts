/** What an operation started for one user's library checks after each wait. */
export interface Scope {
  valid(): boolean;
}
