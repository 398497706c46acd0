// The demo publisher's update feed, read by the preview's self-update as a
// launcher would read it: the running version, or a newer one on request; and
// the publisher's next run, which keeps what the last one kept.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_PATHS } from '../../src/account/account-service.ts';
import { PreviewUpdateService } from '../../src/core/self-update/preview-update-service.ts';
import { REFRESH_COOKIE } from './account-service-fixture.ts';
import { DEMO_ACCOUNT, startDemoPublisher } from './demo-publisher.ts';

/**
 * Runs the demo publisher against the preview's update service and against plain login and refresh
 * requests. `checkFeed` starts a publisher, lets the service read its feed, and returns the events
 * in order, the paths given to `cannotInstall` and the byte size of the first of them. The second
 * group starts publishers one after another, closing each before the next, and compares formation
 * dates and a refresh cookie between runs. What carries over between those runs lies in the state
 * folder.
 */
async function checkFeed(offerUpdate: boolean): Promise<{ events: string[]; files: string[]; downloaded: number }> {
  const publisher = await startDemoPublisher({
    launcherVersion: '0.1.0',
    offerUpdate,
    sizes: { core: 1, sounds: 1, map: 1 },
  });
  const folder = await mkdtemp(join(tmpdir(), 'orvanta-demo-feed-'));
  try {
    const events: string[] = [];
    const files: string[] = [];
    const updates = new PreviewUpdateService({
      feedUrl: publisher.updateFeedUrl,
      currentVersion: '0.1.0',
      development: false,
      downloadDirectory: folder,
      cannotInstall: (file) => files.push(file),
    });
    updates.setAutoDownload(true);
    // The listeners are attached before the check starts, so an event emitted during it is not
    // missed.
    updates.on('available', ({ version }) => events.push(`available ${version}`));
    updates.on('not-available', () => events.push('not-available'));
    updates.on('downloaded', ({ version }) => events.push(`downloaded ${version}`));
    updates.on('error', (error) => events.push(`error ${error.message}`));
    await updates.checkForUpdates();
    // `available` does not match, so with an update on offer the poll goes on until the download
    // ends. An `error` event also ends the wait and then shows up in the caller's comparison,
    // message included, instead of as a bare timeout.
    await expect.poll(() => events.at(-1), { timeout: 5000 }).toMatch(/^(not-available|downloaded|error)/);
    updates.quitAndInstall();
    // With no file reported the size is 0. The read has to happen here, before the `finally` block
    // removes the download folder.
    const downloaded = files[0] ? (await readFile(files[0])).length : 0;
    return { events, files, downloaded };
  } finally {
    await publisher.close();
    await rm(folder, { recursive: true, force: true });
  }
}

describe('the demo publisher’s update feed', () => {
  it('offers the running version, so the launcher is up to date', async () => {
    expect((await checkFeed(false)).events).toEqual(['not-available']);
  });

  it('offers the next version on request, which downloads and checks but is not installed', async () => {
    const { events, files, downloaded } = await checkFeed(true);
    expect(events).toEqual(['available 0.1.1', 'downloaded 0.1.1']);
    // Installing only tells where the downloaded launcher lies.
    expect(files).toHaveLength(1);
    // The publisher makes its update file 256 KiB long whatever `sizes` says; those cover only the
    // game build.
    expect(downloaded).toBe(256 * 1024);
  });
});

describe('the demo publisher’s next run', () => {
  const sizes = { core: 10, sounds: 10, map: 10 };
  const signIn = async (accountBaseUrl: string) => {
    // Without its leading slash the path resolves below the base URL's own path; with it, that
    // path would be replaced.
    const response = await fetch(new URL(ACCOUNT_PATHS.login.slice(1), accountBaseUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: DEMO_ACCOUNT.username, password: DEMO_ACCOUNT.password }),
    });
    const refresh = response.headers.getSetCookie().find((cookie) => cookie.startsWith(`${REFRESH_COOKIE}=`));
    // Only the `name=value` pair goes back in a `cookie` header, so the attributes after the first
    // semicolon are cut off.
    return refresh!.split(';')[0]!;
  };
  const refreshStatus = async (accountBaseUrl: string, cookie: string) =>
    (await fetch(new URL(ACCOUNT_PATHS.tokenRefresh.slice(1), accountBaseUrl), { method: 'POST', headers: { cookie } }))
      .status;

  it('keeps the sessions and publishes the same build with the same formation date, with a state folder', async () => {
    const stateFolder = await mkdtemp(join(tmpdir(), 'orvanta-demo-state-'));
    try {
      const first = await startDemoPublisher({ launcherVersion: '0.1.0', sizes, stateFolder });
      const cookie = await signIn(first.accountBaseUrl);
      const formedAt = first.manifest.formedAt;
      await first.close();
      // Formation dates are whole seconds, so 1100 ms guarantees that a newly made date would
      // differ. Equal dates below therefore show that the kept one was used.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const second = await startDemoPublisher({ launcherVersion: '0.1.0', sizes, stateFolder });
      try {
        expect(second.manifest.formedAt).toBe(formedAt);
        expect(await refreshStatus(second.accountBaseUrl, cookie)).toBe(200);
      } finally {
        await second.close();
      }
      // Another build is another publication, with a date of its own.
      const other = await startDemoPublisher({ launcherVersion: '0.1.0', sizes: { ...sizes, map: 11 }, stateFolder });
      // One more byte in the map (11 instead of 10) changes the build's digest, so the kept date
      // no longer applies.
      expect(other.manifest.formedAt).not.toBe(formedAt);
      await other.close();
    } finally {
      await rm(stateFolder, { recursive: true, force: true });
    }
  });

  it('forgets its sessions without one, as the tests start it', async () => {
    const first = await startDemoPublisher({ launcherVersion: '0.1.0', sizes });
    const cookie = await signIn(first.accountBaseUrl);
    await first.close();
    const second = await startDemoPublisher({ launcherVersion: '0.1.0', sizes });
    try {
      // With no state folder the account service gets no session file, so the second run does not
      // know the first run's cookie.
      expect(await refreshStatus(second.accountBaseUrl, cookie)).toBe(401);
    } finally {
      await second.close();
    }
  });
});
