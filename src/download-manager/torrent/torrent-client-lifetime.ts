// The BitTorrent client's lifetime inside the download manager: made on the
// first need of a run, kept after a run that installed or found a torrent (it
// goes on sharing), and destroyed at the end of a run that has no use for it,
// on cancel and on dispose.

import type { TorrentClient, TorrentClientFactory, TorrentDiscovery } from './torrent-client.ts';

export class TorrentClientLifetime {
  private client: TorrentClient | null = null;
  /** Destructions of clients already forgotten; a run waits for them before it answers. */
  private readonly destructions = new Set<Promise<void>>();
  private readonly factory: TorrentClientFactory;
  private readonly discovery: TorrentDiscovery;
  private readonly downloadLimit: () => number;

  constructor(factory: TorrentClientFactory, discovery: TorrentDiscovery, downloadLimit: () => number) {
    this.factory = factory;
    this.discovery = discovery;
    this.downloadLimit = downloadLimit;
  }

  /** The client of this moment, made when there is none: a new one starts with the limit in force. */
  current(): TorrentClient {
    if (this.client && !this.client.destroyed) return this.client;
    return this.create();
  }

  create(): TorrentClient {
    const client = this.factory({ downloadLimit: this.downloadLimit(), discovery: this.discovery });
    this.client = client;
    return client;
  }

  exists(): boolean {
    return this.client !== null && !this.client.destroyed;
  }

  /** A running client gets each change of the speed limit. */
  setDownloadLimit(bytesPerSecond: number): void {
    if (this.exists()) this.client?.setDownloadLimit(bytesPerSecond);
  }

  /** Forgets the client first, so the next need makes a new one, then destroys it. */
  async destroy(): Promise<void> {
    const client = this.client;
    this.client = null;
    if (!client || client.destroyed) return;
    const destruction = client.destroy();
    this.destructions.add(destruction);
    try {
      await destruction;
    } finally {
      this.destructions.delete(destruction);
    }
  }

  /** Completes once every client destroyed so far is gone. */
  async settled(): Promise<void> {
    while (this.destructions.size > 0) {
      await Promise.allSettled([...this.destructions]);
    }
  }
}
