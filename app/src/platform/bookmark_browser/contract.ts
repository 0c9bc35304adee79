/**
 * The bookmark browser, an in-app browser: it receives a key and the member's id, then shows a page
 * that uses them.
 */
export interface BookmarkBrowser {
  /** At the member's press, before any request: a browser that needs the press opens its window now. */
  prepare(): void;
  sendKey(key: string): void;
  sendUid(uid: string): void;
  show(url: string): void;
  /** The flow stopped before a page: whatever `prepare` opened goes away. */
  dismiss(): void;
}
