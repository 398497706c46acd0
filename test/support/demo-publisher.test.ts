// The demo publisher's update feed, read by the preview's self-update as a
// launcher would read it: the running version, or a newer one on request.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PreviewUpdateService } from '../../src/core/self-update/preview-update-service.ts';
import { startDemoPublisher } from './demo-publisher.ts';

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
    updates.on('available', ({ version }) => events.push(`available ${version}`));
    updates.on('not-available', () => events.push('not-available'));
    updates.on('downloaded', ({ version }) => events.push(`downloaded ${version}`));
    updates.on('error', (error) => events.push(`error ${error.message}`));
    await updates.checkForUpdates();
    await expect.poll(() => events.at(-1), { timeout: 5000 }).toMatch(/^(not-available|downloaded|error)/);
    updates.quitAndInstall();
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
    expect(downloaded).toBe(256 * 1024);
  });
});
