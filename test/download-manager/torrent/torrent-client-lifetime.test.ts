// The BitTorrent client's lifetime: made with the limit in force, told of each
// change while it runs, forgotten before it is destroyed.

import { describe, expect, it } from 'vitest';
import { TorrentClientLifetime } from '../../../src/download-manager/torrent/torrent-client-lifetime.ts';
import type {
  TorrentClientFactory,
  TorrentClientOptions,
} from '../../../src/download-manager/torrent/torrent-client.ts';

/**
 * Each client made adds a record to `created`, so its length counts the clients, and a test can
 * read what reached one after the lifetime has let go of it.
 */
function fakeFactory() {
  const created: { options: TorrentClientOptions; limits: number[]; destroyed: boolean }[] = [];
  const factory: TorrentClientFactory = (options) => {
    const record = { options, limits: [] as number[], destroyed: false };
    created.push(record);
    return {
      setDownloadLimit: (limit: number) => record.limits.push(limit),
      add: () => {
        throw new Error('not used');
      },
      remove: async () => {},
      destroy: async () => {
        // The 20 ms gap keeps "destroy called" apart from "client gone"; without it `settled()`
        // could return early and the test would not notice.
        await new Promise((resolve) => setTimeout(resolve, 20));
        record.destroyed = true;
      },
      // A getter, since a plain property would hold the `false` of creation time for good.
      get destroyed() {
        return record.destroyed;
      },
    };
  };
  return { created, factory };
}

describe('the BitTorrent client lifetime', () => {
  it('a new client starts with the limit in force and a running one gets each change', () => {
    const { created, factory } = fakeFactory();
    let limit = 1000;
    const lifetime = new TorrentClientLifetime(factory, 'manifest-only', () => limit);
    // No client exists yet, so the 5 goes nowhere: the options below hold 1000, read through the
    // callback when `current()` makes the client.
    lifetime.setDownloadLimit(5);
    expect(created).toHaveLength(0);
    lifetime.current();
    expect(created[0]!.options).toEqual({ downloadLimit: 1000, discovery: 'manifest-only' });
    limit = 0;
    lifetime.setDownloadLimit(0);
    expect(created[0]!.limits).toEqual([0]);
    expect(lifetime.current()).toBe(lifetime.current());
    expect(created).toHaveLength(1);
  });

  it('a destroyed client is forgotten at once, settled once gone, and the next need makes a new one', async () => {
    const { created, factory } = fakeFactory();
    const lifetime = new TorrentClientLifetime(factory, 'manifest-only', () => 0);
    lifetime.current();
    const destruction = lifetime.destroy();
    // Checked before any await, while the 20 ms destruction is still running.
    expect(lifetime.exists()).toBe(false);
    await lifetime.settled();
    expect(created[0]!.destroyed).toBe(true);
    await destruction;
    lifetime.current();
    expect(created).toHaveLength(2);
  });
});
