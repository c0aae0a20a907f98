/** The page going out of sight (another app in front, the screen locked, the tab closed) and back. */
export interface PageLifecycle {
  /**
   * Calls `onHidden` when the page is hidden or goes away, and `onShown` when it is shown again,
   * each once per change; gives the unsubscribe.
   */
  listen(onHidden: () => void, onShown: () => void): () => void;
}
