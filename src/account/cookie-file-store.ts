// A tough-cookie store kept in one file of a per-user folder. It is the
// in-memory store of tough-cookie plus a write of the whole file after every
// change: a sibling temporary file created readable only by the user
// (mode 0600), flushed, then renamed into place, so a crash never leaves a
// half-written store. tough-cookie-file-store writes in place with the
// default mode, which is why this small store exists.
//
// File format: JSON, indented by 2 spaces, one final line feed:
//   { "version": 1, "cookies": [ <tough-cookie Cookie.toJSON()>, ... ] }

import * as fs from 'node:fs';
import { Cookie, MemoryCookieStore } from 'tough-cookie';
import type { Callback, ErrorCallback } from 'tough-cookie';
import { writeFileAtomicallySync } from '../node-shared/atomic-file.ts';

const FILE_FORMAT_VERSION = 1;

/** The failure of a change that could not be kept in the file; the file's path follows. */
export const COOKIE_FILE_WRITE_FAILED_TEXT = 'Не удалось сохранить сеанс входа в файл';
/** The console line of a store file that exists but could not be read; the path and the reason follow. */
export const COOKIE_FILE_UNREADABLE_LOG = 'Не удалось прочитать сохранённый вход, лаунчер начинает без него:';

export class CookieFileStore extends MemoryCookieStore {
  readonly filePath: string;
  /**
   * True when the file existed but could not be read as a store: the player's
   * saved sign-in is lost, and the account client tells the player so.
   */
  readonly unreadable: boolean;

  constructor(filePath: string, log: (message: string) => void = (message) => console.error(message)) {
    super();
    this.filePath = filePath;
    const problem = this.load();
    this.unreadable = problem?.whole === true;
    // The reason names the file and the kind of failure, never its content: the cookies are the session.
    if (problem !== null) log(`${COOKIE_FILE_UNREADABLE_LOG} ${this.filePath}: ${problem.reason}`);
  }

  /**
   * Loads the file, answering why it (`whole`) or some of its entries could not be read, or null. A missing
   * file is an empty store, silently; so is, with a reason, a file that
   * cannot be read or parsed as a store (start-up must not fail on it; the
   * next change replaces it, or fails as a cookie-store failure of that request).
   */
  private load(): { reason: string; whole: boolean } | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.filePath, 'utf8'));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return null;
      // The parser's message quotes the file's text, so only the kind of failure is named.
      const reason = error instanceof SyntaxError ? 'файл не является JSON' : `ошибка чтения ${code ?? 'без кода'}`;
      return { reason, whole: true };
    }
    const list = (parsed as { cookies?: unknown } | null)?.cookies;
    if (!Array.isArray(list)) return { reason: 'в файле нет списка cookies', whole: true };
    let skipped = 0;
    for (const entry of list) {
      let cookie: Cookie | undefined;
      try {
        cookie = Cookie.fromJSON(entry);
      } catch {
        cookie = undefined;
      }
      if (cookie) void super.putCookie(cookie);
      else skipped += 1;
    }
    return skipped === 0 ? null : { reason: `пропущено записей cookie: ${skipped} из ${list.length}`, whole: false };
  }

  /** Writes every cookie to the file atomically, readable only by the user. */
  private save(): void {
    const cookies: unknown[] = [];
    void super.getAllCookies((error, all) => {
      if (error) throw error;
      for (const cookie of all ?? []) cookies.push(cookie.toJSON());
    });
    const text = `${JSON.stringify({ version: FILE_FORMAT_VERSION, cookies }, null, 2)}\n`;
    // Readable by the user only: the cookies carry the signed-in session.
    try {
      writeFileAtomicallySync(this.filePath, text, { mode: 0o600, folderMode: 0o700 });
    } catch (error) {
      throw new Error(`${COOKIE_FILE_WRITE_FAILED_TEXT} ${this.filePath}`, { cause: error });
    }
  }

  private changed(apply: () => unknown, callback: ErrorCallback | undefined): Promise<void> | undefined {
    let failure: Error | null = null;
    try {
      apply();
      this.save();
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
    }
    if (callback) {
      callback(failure);
      return undefined;
    }
    return failure ? Promise.reject(failure) : Promise.resolve();
  }

  override putCookie(cookie: Cookie): Promise<void>;
  override putCookie(cookie: Cookie, callback: ErrorCallback): void;
  override putCookie(cookie: Cookie, callback?: ErrorCallback): unknown {
    return this.changed(() => super.putCookie(cookie, noop), callback);
  }

  override updateCookie(oldCookie: Cookie, newCookie: Cookie): Promise<void>;
  override updateCookie(oldCookie: Cookie, newCookie: Cookie, callback: ErrorCallback): void;
  override updateCookie(_oldCookie: Cookie, newCookie: Cookie, callback?: ErrorCallback): unknown {
    // The memory store's updateCookie goes through this.putCookie; write once.
    return this.changed(() => MemoryCookieStore.prototype.putCookie.call(this, newCookie, noop), callback);
  }

  override removeCookie(domain: string, path: string, key: string): Promise<void>;
  override removeCookie(domain: string, path: string, key: string, callback: ErrorCallback): void;
  override removeCookie(domain: string, path: string, key: string, callback?: ErrorCallback): unknown {
    return this.changed(() => super.removeCookie(domain, path, key, noop), callback);
  }

  override removeCookies(domain: string, path: string): Promise<void>;
  override removeCookies(domain: string, path: string, callback: ErrorCallback): void;
  override removeCookies(domain: string, path: string, callback?: ErrorCallback): unknown {
    return this.changed(() => super.removeCookies(domain, path, noop), callback);
  }

  override removeAllCookies(): Promise<void>;
  override removeAllCookies(callback: ErrorCallback): void;
  override removeAllCookies(callback?: ErrorCallback): unknown {
    return this.changed(() => super.removeAllCookies(noop), callback);
  }
}

const noop: Callback<undefined> & ErrorCallback = () => {};
