// Which addresses are the launcher's own page, one rule for every shell: the
// page is known by its origin (the development server, the preview's fixed
// origin) or by the launcher's own scheme and host (Electron's packaged page).
// Commands from any other address are refused, and a launcher window never
// navigates to one; a file address never counts.

/** Logged, with the failure, when the launcher's page cannot be loaded into its window. */
export const PAGE_LOAD_FAILED_LOG = 'Не удалось загрузить страницу лаунчера:';

export class LauncherPages {
  private readonly origins = new Set<string>();
  /** `scheme://host` pairs: a non-special scheme has no origin of its own in the URL standard. */
  private readonly schemeHosts = new Set<string>();

  /** The page of this address and every address of its origin is the launcher's. */
  addOrigin(url: string): void {
    this.origins.add(new URL(url).origin);
  }

  /** Every address on this scheme and host is the launcher's page. */
  addSchemeHost(scheme: string, host: string): void {
    this.schemeHosts.add(`${scheme}://${host}`);
  }

  isLauncherAddress(url: string): boolean {
    const address = URL.parse(url);
    if (address === null) return false;
    if (this.schemeHosts.has(`${address.protocol}//${address.host}`)) return true;
    return address.origin !== 'null' && this.origins.has(address.origin);
  }
}
