/**
 * The phone's system back button, where the host has one. On the web the browser's own back
 * goes through the history entries that the overlay host adds, so there is nothing to route.
 */
export interface BackButton {
  /**
   * Routes every press to `handler`, which tells whether it used the press (an overlay was
   * open). A press it does not use takes the user out of the app. Returns the routing's end.
   */
  onBack(handler: () => boolean): () => void;
}
