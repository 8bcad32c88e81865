/** The system back: the Android gesture or key. */
export interface BackButton {
  /**
   * Hands every system back press to `onBack`, which decides alone (the platform's own back is off
   * while a listener is on); the returned function takes it off. The browser has no such press: its
   * back arrives as a history pop.
   */
  listen(onBack: () => void): () => void;
  /** Sends the app to the background; false where the platform cannot (the browser). */
  minimize(): Promise<boolean>;
}
