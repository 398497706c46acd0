// The preview's self-update service: it reads the generic update feed that
// electron-updater reads (latest-linux.yml), compares the versions with
// semver, downloads a newer launcher with progress and checks its SHA-512,
// and reports the same six events. It cannot install: the preview is no
// installed launcher that could replace itself.
//
// The feed's server is outside the launcher: the feed is read under a
// deadline and a size cap, and the download stops where the feed's declared
// size (or the answer's length) ends, so an endless answer cannot fill the
// player's memory or disk. A partial download never stays: a failed one is
// removed at once, and one that a killed run left behind before the next
// download of a run begins.

import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { pipeline } from 'node:stream/promises';
import yaml from 'js-yaml';
import semver from 'semver';
import { readCappedText } from '../../node-shared/capped-body.ts';
import { errorMessage, isPlainRecord } from '../../shared/plain-values.ts';
import {
  trustedUpdateAddress,
  type UpdateService,
  type UpdateServiceEvent,
  type UpdateServiceEvents,
} from './update-service.ts';

/** The feed's file for Linux builds, as electron-builder writes it. */
const LINUX_FEED_FILE = 'latest-linux.yml';
export const FEED_REQUEST_FAILED_PREFIX = 'Не удалось получить сведения об обновлении лаунчера: HTTP ';
export const FEED_INVALID_TEXT = 'Сведения об обновлении лаунчера повреждены';
const UPDATE_DOWNLOAD_FAILED_PREFIX = 'Не удалось загрузить обновление лаунчера: HTTP ';
export const UPDATE_CORRUPT_TEXT = 'Загруженное обновление лаунчера повреждено: не совпадает контрольная сумма SHA-512';
export const FEED_TOO_LARGE_TEXT = 'Сведения об обновлении лаунчера слишком велики: это не файл обновлений';
export const UPDATE_TOO_LARGE_TEXT = 'Обновление лаунчера больше заявленного размера: загрузка прервана';

/** The whole feed request; the feed is a few hundred bytes. */
const FEED_DEADLINE_MS = 30_000;
const FEED_MAX_BYTES = 1024 * 1024;
/** The bound of a download when neither the feed nor the answer declares a size. */
const UPDATE_MAX_BYTES = 1024 * 1024 * 1024;

const DOWNLOAD_PREFIX = 'orvanta-launcher-';
const PARTIAL_SUFFIX = '.download';

export function feedDeadlineMessage(deadlineMs: number): string {
  return `Не удалось получить сведения об обновлении лаунчера: сервер не ответил за ${Math.ceil(deadlineMs / 1000)} с`;
}

export type FeedRelease = { version: string; url: URL; sha512: string; size: number | null };

/** The newest release that the feed names; fails with a Russian text on a feed that is not one. */
function readFeedRelease(text: string, feedAddress: URL, development: boolean): FeedRelease {
  let feed: unknown;
  try {
    feed = yaml.load(text, { schema: yaml.FAILSAFE_SCHEMA });
  } catch {
    throw new Error(FEED_INVALID_TEXT);
  }
  if (!isPlainRecord(feed) || typeof feed.version !== 'string' || !semver.valid(feed.version)) {
    throw new Error(FEED_INVALID_TEXT);
  }
  const first = Array.isArray(feed.files) && isPlainRecord(feed.files[0]) ? feed.files[0] : {};
  const location = first.url ?? feed.path;
  const sha512 = first.sha512 ?? feed.sha512;
  if (
    typeof location !== 'string' ||
    location === '' ||
    !URL.canParse(location, feedAddress) ||
    typeof sha512 !== 'string' ||
    sha512 === ''
  ) {
    throw new Error(FEED_INVALID_TEXT);
  }
  const size = Number(first.size);
  return {
    version: feed.version,
    // Relative to the feed, as electron-updater reads it; the same address rule as the feed's own.
    url: trustedUpdateAddress(new URL(location, feedAddress).href, development),
    sha512,
    size: Number.isSafeInteger(size) && size > 0 ? size : null,
  };
}

export type PreviewUpdateServiceOptions = {
  feedUrl: string;
  /** The running launcher's version (package.json). */
  currentVersion: string;
  development: boolean;
  /** Where downloaded updates are kept. */
  downloadDirectory: string;
  /** Tells the player that the preview cannot install the downloaded file itself. */
  cannotInstall(downloadedFile: string): void;
  fetch?: typeof fetch;
  /** Tests shorten it; FEED_DEADLINE_MS by default. */
  feedDeadlineMs?: number;
};

export class PreviewUpdateService implements UpdateService {
  private readonly options: PreviewUpdateServiceOptions;
  private readonly events = new EventEmitter();
  private autoDownload = false;
  /** The download of a version, once started: a second check finding it again does not fetch it twice. */
  private download: { version: string; done: Promise<string> } | null = null;
  private downloadedFile: string | null = null;
  /** The removal of partial downloads that an earlier run left, once per run before its first download. */
  private leftoversRemoved: Promise<void> | null = null;

  constructor(options: PreviewUpdateServiceOptions) {
    this.options = options;
  }

  setAutoDownload(enabled: boolean): void {
    this.autoDownload = enabled;
  }

  on<E extends UpdateServiceEvent>(event: E, listener: UpdateServiceEvents[E]): void {
    this.events.on(event, listener);
  }

  async checkForUpdates(): Promise<void> {
    const feedAddress = trustedUpdateAddress(this.options.feedUrl, this.options.development);
    // The feed is a folder: its file lies inside it, whether or not the address ends with a slash.
    const folder = new URL(feedAddress.href.endsWith('/') ? feedAddress.href : `${feedAddress.href}/`);
    this.emit('checking');
    const release = readFeedRelease(
      await this.readFeed(new URL(LINUX_FEED_FILE, folder)),
      folder,
      this.options.development,
    );
    if (!semver.gt(release.version, this.options.currentVersion)) {
      this.emit('not-available');
      return;
    }
    this.emit('available', { version: release.version });
    if (!this.autoDownload || this.download?.version === release.version) return;
    const done = this.fetchRelease(release);
    this.download = { version: release.version, done };
    // As with electron-updater, the check ends while the download goes on; its end is an event.
    done.then(
      (file) => {
        this.downloadedFile = file;
        this.emit('downloaded', { version: release.version });
      },
      (error: unknown) => {
        this.download = null;
        this.emit('error', error instanceof Error ? error : new Error(errorMessage(error)));
      },
    );
  }

  quitAndInstall(): void {
    if (this.downloadedFile) this.options.cannotInstall(this.downloadedFile);
  }

  /** The feed's text, under the deadline and the size cap. */
  private async readFeed(address: URL): Promise<string> {
    const deadlineMs = this.options.feedDeadlineMs ?? FEED_DEADLINE_MS;
    const deadline = AbortSignal.timeout(deadlineMs);
    try {
      const response = await this.fetch(address, deadline);
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(FEED_REQUEST_FAILED_PREFIX + response.status);
      }
      return await readCappedText(response, FEED_MAX_BYTES, () => new Error(FEED_TOO_LARGE_TEXT));
    } catch (error) {
      if (deadline.aborted) throw new Error(feedDeadlineMessage(deadlineMs), { cause: error });
      throw error;
    }
  }

  private async fetchRelease(release: FeedRelease): Promise<string> {
    const directory = this.options.downloadDirectory;
    await mkdir(directory, { recursive: true });
    // Once per run, and before this run writes a partial file of its own; tried again when it failed.
    this.leftoversRemoved ??= removePartialDownloads(directory).catch((error: unknown) => {
      this.leftoversRemoved = null;
      throw error;
    });
    await this.leftoversRemoved;
    const target = join(directory, `${DOWNLOAD_PREFIX}${release.version}`);
    const partial = `${target}${PARTIAL_SUFFIX}`;
    const response = await this.fetch(release.url);
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(UPDATE_DOWNLOAD_FAILED_PREFIX + response.status);
    }
    const declared = Number(response.headers.get('content-length'));
    const answerLength = Number.isSafeInteger(declared) && declared > 0 ? declared : null;
    const total = release.size ?? answerLength;
    // The feed's size binds the answer: a longer announced answer is refused before a byte is written.
    const limit = total ?? UPDATE_MAX_BYTES;
    if (answerLength !== null && answerLength > limit) {
      await response.body.cancel().catch(() => undefined);
      throw new Error(UPDATE_TOO_LARGE_TEXT);
    }
    const hash = createHash('sha512');
    let received = 0;
    let lastPercent = -1;
    const follow = new Transform({
      transform: (chunk: Buffer, _encoding, callback) => {
        received += chunk.length;
        // Nothing past the declared size reaches the disk; failing here ends the request too.
        if (received > limit) {
          callback(new Error(UPDATE_TOO_LARGE_TEXT));
          return;
        }
        hash.update(chunk);
        const percent = total ? Math.min(100, (received / total) * 100) : null;
        // One event per whole percent is all a progress bar shows.
        if (percent === null || Math.floor(percent) !== lastPercent) {
          lastPercent = percent === null ? lastPercent : Math.floor(percent);
          this.emit('progress', { percent });
        }
        callback(null, chunk);
      },
    });
    try {
      await pipeline(
        Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
        follow,
        createWriteStream(partial),
      );
      if (hash.digest('base64') !== release.sha512) throw new Error(UPDATE_CORRUPT_TEXT);
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    return target;
  }

  /** Redirects are followed (feeds often live behind one), but never to an address the feed itself could not have. */
  private async fetch(url: URL, signal?: AbortSignal): Promise<Response> {
    const response = await (this.options.fetch ?? fetch)(url, signal ? { signal } : {});
    if (response.redirected) {
      try {
        trustedUpdateAddress(response.url, this.options.development);
      } catch (error) {
        await response.body?.cancel().catch(() => undefined);
        throw error;
      }
    }
    return response;
  }

  private emit<E extends UpdateServiceEvent>(event: E, ...args: Parameters<UpdateServiceEvents[E]>): void {
    this.events.emit(event, ...args);
  }
}

/** Removes the partial downloads in the folder: only a killed run leaves one, since a failed download removes its own. */
async function removePartialDownloads(directory: string): Promise<void> {
  const names = await readdir(directory);
  await Promise.all(
    names
      .filter((name) => name.startsWith(DOWNLOAD_PREFIX) && name.endsWith(PARTIAL_SUFFIX))
      .map((name) => rm(join(directory, name), { force: true })),
  );
}
