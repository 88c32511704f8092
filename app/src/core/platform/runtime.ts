/**
 * The software the app runs on, for the diagnostics report: the web view's
 * engine on the phone and in a browser, Node in tests and tools.
 */
export interface RuntimePort {
  /**
   * A short, one-line text that begins with the runtime's version number,
   * e.g. "131.0.6778.39 (Chrome WebView)" or "v20.19.0 (Node.js; linux x64)".
   * Never fails; "" when the version cannot be told.
   */
  versionText(): string;
}
