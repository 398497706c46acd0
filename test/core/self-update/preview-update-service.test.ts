// The preview's self-update against a local feed as electron-builder writes
// it: the version compared with semver, a newer launcher downloaded with
// progress and checked by SHA-512, the same six events, and no installing.

import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import yaml from 'js-yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FEED_INVALID_TEXT,
  FEED_REQUEST_FAILED_PREFIX,
  FEED_TOO_LARGE_TEXT,
  feedDeadlineMessage,
  PreviewUpdateService,
  UPDATE_CORRUPT_TEXT,
  UPDATE_TOO_LARGE_TEXT,
  type PreviewUpdateServiceOptions,
} from '../../../src/core/self-update/preview-update-service.ts';
import { INSECURE_FEED_TEXT } from '../../../src/core/self-update/update-service.ts';
import { startHttpFileServer, type HttpFileServer } from '../../support/http-file-server.ts';
import { useTempDir } from '../../support/temp-dir.ts';

/**
 * 300 KiB of random content. It is large enough for the download test to expect more than one
 * progress event, and both the feed's digest and its size are derived from it.
 */
const UPDATE_BYTES = randomBytes(300 * 1024);
/**
 * Base64 rather than hex, because that is the form the feed's sha512 fields carry.
 */
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

/**
 * One server serves the whole file and keeps what was set on it from test to test. Each test
 * therefore publishes the feed it needs, and a test that replaces the launcher file has to put it
 * back.
 */
let server: HttpFileServer;
const dir = useTempDir('orvanta-updates-');

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base address is known only after this line.
  server = await startHttpFileServer({ port: 0 });
  server.setFile('/feed/orvanta-launcher-0.2.0.AppImage', UPDATE_BYTES);
});
afterAll(async () => {
  await server.close();
});

/**
 * Writes the feed with the digest both in the files list and at the top level. The size stays the
 * true length of UPDATE_BYTES whatever digest is passed, so a test can spoil the hash alone. Only
 * the 0.2.0 launcher is actually served, so other versions suit tests that download nothing.
 */
function publishFeed(version: string, digest = sha512(UPDATE_BYTES)): void {
  const file = { url: `orvanta-launcher-${version}.AppImage`, sha512: digest, size: UPDATE_BYTES.length };
  server.setFile('/feed/latest-linux.yml', yaml.dump({ version, files: [file], path: file.url, sha512: digest }));
}

type Recorded = { events: Array<[string, unknown?]>; installs: string[]; service: PreviewUpdateService };

/**
 * Builds a service running as version 0.1.0 and records what it emits. The default address is
 * worked out at each call, after the server has started. Options are spread last and can override
 * any of the defaults.
 */
function service(feedUrl = `${server.baseUrl}/feed/`, options: Partial<PreviewUpdateServiceOptions> = {}): Recorded {
  // The callbacks below close over this record, so it has to exist before the service does; the
  // null is replaced in the next statement.
  const recorded: Recorded = { events: [], installs: [], service: null as never };
  recorded.service = new PreviewUpdateService({
    feedUrl,
    currentVersion: '0.1.0',
    development: false,
    downloadDirectory: dir.path,
    cannotInstall: (file) => recorded.installs.push(file),
    ...options,
  });
  // With automatic download on, checkForUpdates alone is enough to start the download, which is
  // why no test asks for one.
  recorded.service.setAutoDownload(true);
  for (const event of ['checking', 'available', 'not-available', 'progress', 'downloaded', 'error'] as const) {
    // An event without a payload is stored as a one-element entry. Storing an undefined second
    // element would make the comparison with ['checking'] fail on length.
    recorded.service.on(event, (info?: unknown) => recorded.events.push(info === undefined ? [event] : [event, info]));
  }
  return recorded;
}

/**
 * The download may still be running when checkForUpdates resolves, so tests poll the recorded
 * events every 10 ms and give up after 5 seconds.
 */
const until = (probe: () => boolean) => expect.poll(probe, { timeout: 5000, interval: 10 }).toBe(true);

describe('the preview self-update', () => {
  it('finds no update when the feed offers the running version or an older one', async () => {
    // The running version is 0.1.0, so these are the equal and the lower case; neither may lead to
    // an 'available' event.
    for (const version of ['0.1.0', '0.0.9']) {
      publishFeed(version);
      const { events, service: updates } = service();
      await updates.checkForUpdates();
      expect(events).toEqual([['checking'], ['not-available']]);
    }
  });

  it('downloads a newer launcher with progress, checks it, and says that it cannot install it', async () => {
    publishFeed('0.2.0');
    const recorded = service();
    await recorded.service.checkForUpdates();
    // Waiting for 'error' as well ends a failed download at once, and the assertions below then
    // show the failure instead of a timeout.
    await until(() => recorded.events.some(([event]) => event === 'downloaded' || event === 'error'));
    const names = recorded.events.map(([event]) => event);
    expect(names.slice(0, 2)).toEqual(['checking', 'available']);
    expect(recorded.events[1]).toEqual(['available', { version: '0.2.0' }]);
    expect(names.at(-1)).toBe('downloaded');
    const percents = recorded.events
      .filter(([event]) => event === 'progress')
      .map(([, info]) => (info as { percent: number }).percent);
    expect(percents.length).toBeGreaterThan(1);
    // Compares with a sorted copy, since sort works in place. Equal neighbours pass; a percentage
    // that falls does not.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    // The saved name carries the version but not the .AppImage ending of the published file.
    const file = join(dir.path, 'orvanta-launcher-0.2.0');
    expect(await readFile(file)).toEqual(UPDATE_BYTES);

    // Installing only hands the path of the checked file to the cannotInstall callback, which the
    // record collects.
    recorded.service.quitAndInstall();
    expect(recorded.installs).toEqual([file]);
  });

  it('refuses a download whose SHA-512 differs and keeps nothing of it', async () => {
    // The digest belongs to other bytes while the declared size still matches, so the hash is the
    // one thing that can fail here.
    publishFeed('0.2.0', sha512(Buffer.from('another build')));
    const recorded = service();
    await recorded.service.checkForUpdates();
    await until(() => recorded.events.some(([event]) => event === 'error'));
    const error = recorded.events.find(([event]) => event === 'error')?.[1] as Error;
    expect(error.message).toBe(UPDATE_CORRUPT_TEXT);
    expect(recorded.events.map(([event]) => event)).not.toContain('downloaded');
    // An empty folder shows that neither a finished file nor a partial .download remains.
    expect(await readdir(dir.path)).toEqual([]);
    // After a refused download there is no file to offer, so the callback must stay silent.
    recorded.service.quitAndInstall();
    expect(recorded.installs).toEqual([]);
  });

  it('follows a redirect to another trusted address, but not one to plain HTTP elsewhere', async () => {
    publishFeed('0.1.0');
    // The handler answers by itself, so the empty content is never sent. The redirect leads to the
    // 0.1.0 feed on the same server, and 'not-available' proves that it was followed and read.
    server.setFile('/moved/latest-linux.yml', '', {
      kind: 'custom',
      handle: (_request, response) => {
        response.writeHead(302, { location: `${server.baseUrl}/feed/latest-linux.yml` });
        response.end();
      },
    });
    const moved = service(`${server.baseUrl}/moved/`);
    await moved.service.checkForUpdates();
    expect(moved.events).toEqual([['checking'], ['not-available']]);

    // A feed redirected to plain HTTP on another host, as fetch reports it after following.
    const away = new PreviewUpdateService({
      feedUrl: `${server.baseUrl}/away/`,
      currentVersion: '0.1.0',
      development: false,
      downloadDirectory: dir.path,
      cannotInstall: () => undefined,
      // The redirected and url properties of a Response are read-only getters, so the stub defines
      // its own over them. The body offers 9.9.9 without a path or hash; the expected text
      // therefore also shows that the final address is judged before the content.
      fetch: async () =>
        Object.defineProperties(new Response('version: 9.9.9'), {
          redirected: { value: true },
          url: { value: 'http://updates.orvanta.invalid/latest-linux.yml' },
        }),
    });
    await expect(away.checkForUpdates()).rejects.toThrow(INSECURE_FEED_TEXT);
  });

  it('fails the check on a missing feed, a feed that is not one, or a plain-HTTP feed elsewhere', async () => {
    server.setFile('/missing/latest-linux.yml', '', { kind: 'status', status: 404 });
    // The address lacks the closing slash that the default one has. Plain URL resolution of
    // latest-linux.yml against it would drop the 'missing' segment.
    await expect(service(`${server.baseUrl}/missing`).service.checkForUpdates()).rejects.toThrow(
      `${FEED_REQUEST_FAILED_PREFIX}404`,
    );
    // In order: YAML that does not parse, a version that is not semver, a feed without path and
    // hash, and a complete feed whose address cannot be parsed. All must end in the same text.
    const feeds = [
      'version: [broken',
      'version: not-a-version\npath: a\nsha512: b',
      'version: 0.3.0',
      // A download address that is no address at all.
      "version: 0.3.0\npath: 'http://[::'\nsha512: b",
    ];
    for (const body of feeds) {
      server.setFile('/feed/latest-linux.yml', body);
      await expect(service().service.checkForUpdates()).rejects.toThrow(FEED_INVALID_TEXT);
    }
    // Nothing is served under this name; the check has to fail on the address itself, with the
    // insecure-feed text rather than a network error.
    await expect(service('http://updates.orvanta.net/launcher/').service.checkForUpdates()).rejects.toThrow(
      INSECURE_FEED_TEXT,
    );
  });

  it('reads the feed under a size cap and a deadline', async () => {
    // A comment line of 2 MiB followed by a valid feed for the running version. Without the cap it
    // would parse and end as 'not-available', so only its size can fail it.
    const large = `# ${'x'.repeat(2 * 1024 * 1024)}\nversion: 0.1.0\npath: a\nsha512: b\n`;
    server.setFile('/large/latest-linux.yml', large);
    server.setFile('/endless/latest-linux.yml', '', { kind: 'endless' });
    for (const folder of ['large', 'endless']) {
      // An Error object makes toThrow compare the whole message, where a string would accept any
      // message containing it.
      await expect(service(`${server.baseUrl}/${folder}/`).service.checkForUpdates()).rejects.toThrow(
        new Error(FEED_TOO_LARGE_TEXT),
      );
    }
    // The body is 33 bytes, sent one byte every 50 ms, so it needs about 1.6 seconds and cannot
    // finish within the 300 ms deadline set below.
    server.setFile('/drip/latest-linux.yml', 'version: 0.1.0\npath: a\nsha512: b\n', {
      kind: 'slow',
      chunkBytes: 1,
      intervalMs: 50,
    });
    await expect(service(`${server.baseUrl}/drip/`, { feedDeadlineMs: 300 }).service.checkForUpdates()).rejects.toThrow(
      new Error(feedDeadlineMessage(300)),
    );
  });

  // Each row makes the server send more than the 300 KiB the feed declares. The second sends 364
  // KiB without a Content-Length, so the excess shows only while the bytes are counted.
  it.each([
    ['an announced length above it', { kind: 'extra-byte' } as const],
    [
      'an unannounced longer body',
      { kind: 'custom', handle: chunked(Buffer.concat([UPDATE_BYTES, randomBytes(64 * 1024)])) } as const,
    ],
    ['an endless body', { kind: 'endless' } as const],
  ])('stops the download at the size the feed declares and fails, on %s, keeping nothing', async (_name, behaviour) => {
    publishFeed('0.2.0');
    server.setFile('/feed/orvanta-launcher-0.2.0.AppImage', UPDATE_BYTES, behaviour);
    try {
      const recorded = service();
      await recorded.service.checkForUpdates();
      await until(() => recorded.events.some(([event]) => event === 'error' || event === 'downloaded'));
      // The error has to be the last event, so nothing may report the file as downloaded after it.
      expect(recorded.events.at(-1)).toEqual(['error', new Error(UPDATE_TOO_LARGE_TEXT)]);
      expect(await readdir(dir.path)).toEqual([]);
    } finally {
      // Restores the shared launcher file even when an assertion fails; otherwise the next row or
      // test would download the wrong bytes.
      server.setFile('/feed/orvanta-launcher-0.2.0.AppImage', UPDATE_BYTES);
    }
  });

  it('removes the partial downloads that a killed run left, before its first download', async () => {
    // The .download ending marks an unfinished file. Both such files must go, whichever version
    // they name, while the finished 0.1.5 file without that ending stays.
    await writeFile(join(dir.path, 'orvanta-launcher-0.1.5.download'), 'half of an old update');
    await writeFile(join(dir.path, 'orvanta-launcher-0.2.0.download'), 'half of this one');
    await writeFile(join(dir.path, 'orvanta-launcher-0.1.5'), 'a finished download');
    publishFeed('0.2.0');
    const recorded = service();
    await recorded.service.checkForUpdates();
    await until(() => recorded.events.some(([event]) => event === 'downloaded' || event === 'error'));
    expect(recorded.events.at(-1)).toEqual(['downloaded', { version: '0.2.0' }]);
    // Sorted because readdir promises no order. The 0.2.0 entry is the new finished download.
    expect((await readdir(dir.path)).sort()).toEqual(['orvanta-launcher-0.1.5', 'orvanta-launcher-0.2.0']);
  });
});

/** A handler that sends the bytes in chunks without announcing their length. */
function chunked(bytes: Buffer) {
  return (_request: unknown, response: import('node:http').ServerResponse) => {
    // Sending the head before the body is given leaves Node without a length to announce, so it
    // uses chunked transfer encoding.
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    response.end(bytes);
  };
}
