// The discovery status of a torrent being awaited — the fixed
// figures computed once from the entry, and the texts of the notifications.
import type { TorrentEntry } from '../../shared/records.ts';

export const DISCOVERY_SEARCHING = 'Идёт поиск пиров';
export const DISCOVERY_TRACKER_ANSWERED = 'Ответ tracker получен';
export const DISCOVERY_DHT_ANSWERED = 'Ответ DHT получен';
const DISCOVERY_NO_PEERS_PREFIX = 'Пиры не найдены через ';

/** Labels of `directSources`. */
const DIRECT_SOURCE_METADATA_URL = 'URL metadata';
const DIRECT_SOURCE_PEERS = 'пиры manifest';

export function noPeersText(channel: string): string {
  return DISCOVERY_NO_PEERS_PREFIX + channel;
}

/**
 * The distinct schemes of the entry's `announce` addresses, upper case without
 * the colon, in order of first appearance, joined with "/" (UDP/WSS). An
 * address that does not parse fails with the URL parser's error.
 */
export function trackerProtocols(entry: Pick<TorrentEntry, 'announce'>): string {
  const schemes: string[] = [];
  for (const address of entry.announce ?? []) {
    const scheme = new URL(address).protocol.replace(/:$/, '').toUpperCase();
    if (!schemes.includes(scheme)) schemes.push(scheme);
  }
  return schemes.join('/');
}

/** Up to two labels joined with "/": one for `metadataUrl`, one for a non-empty `peers`. */
export function directSources(entry: Pick<TorrentEntry, 'metadataUrl' | 'peers'>): string {
  const labels: string[] = [];
  if (entry.metadataUrl) labels.push(DIRECT_SOURCE_METADATA_URL);
  if (entry.peers && entry.peers.length > 0) labels.push(DIRECT_SOURCE_PEERS);
  return labels.join('/');
}
