// Which addresses are the launcher's own page, one rule for every shell: the
// page is known by its origin (the development server, the preview's fixed
// origin) or, for a page loaded from the application's files, by the file its
// address names. Commands from any other address are refused, and a launcher
// window never navigates to one.

import { posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Logged, with the failure, when the launcher's page cannot be loaded into its window. */
export const PAGE_LOAD_FAILED_LOG = 'Не удалось загрузить страницу лаунчера:';

export class LauncherPages {
  private readonly platform: NodeJS.Platform;
  /** Entry files in the form `comparableFile` gives. */
  private readonly files = new Set<string>();
  private readonly origins = new Set<string>();

  constructor(platform: NodeJS.Platform) {
    this.platform = platform;
  }

  /** The page of this address and every address of its origin is the launcher's. */
  addOrigin(url: string): void {
    this.origins.add(new URL(url).origin);
  }

  /** The page of this file (loaded through a file address) is the launcher's. */
  addFile(path: string): void {
    this.files.add(this.comparableFile(path));
  }

  isLauncherAddress(url: string): boolean {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return false;
    }
    if (address.protocol !== 'file:') return address.origin !== 'null' && this.origins.has(address.origin);
    // The browser engine writes a file address its own way (drive letter,
    // escapes), so the page is known by the file it names, not by its text.
    let path: string;
    try {
      path = fileURLToPath(address, { windows: this.platform === 'win32' });
    } catch {
      return false;
    }
    return this.files.has(this.comparableFile(path));
  }

  private comparableFile(path: string): string {
    if (this.platform !== 'win32') return posix.resolve(path);
    return win32.resolve(path).toLowerCase();
  }
}
