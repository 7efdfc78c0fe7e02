// Hands an address to another application (browser, dialler, mail, ...).

export interface UrlLauncher {
  /** Resolves true when an application took the address; may also reject. */
  openExternal(url: string): Promise<boolean>;
}
