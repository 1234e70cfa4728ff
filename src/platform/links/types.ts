/** Links into the app: the address it was started with, and links handed to it while it runs. */
export interface LinksFacility {
  /** The address the app was started from (the page's address, or the link that opened the app). */
  initialUrl(): Promise<string | undefined>;
  /**
   * Links that reach the running app: on the device an app link or a quenari:// link opened
   * meanwhile; on the web a link another tab of this app could not open itself.
   */
  listen(onLink: (url: string) => void): () => void;
  /**
   * Hands a link to a copy of the app already running elsewhere (another tab); answers whether
   * one took it.
   */
  handOver(url: string): Promise<boolean>;
}
