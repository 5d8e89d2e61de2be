/** Opens links in outside apps (browser, WhatsApp, mail), never inside the app. */
export interface UrlOpener {
  /** Resolves true when the platform opened the link, false when it declined; rejects on a platform error. */
  open(url: string): Promise<boolean>;
}
