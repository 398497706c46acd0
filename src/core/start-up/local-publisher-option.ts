// The one command-line override of the publisher's addresses: a local demo
// or a test points an unpackaged launcher at services on this machine with
//   --publisher-override={"accountBaseUrl":"…","updateFeedUrl":"…"}
// (the files manifest and the news keep their environment variables). A
// packaged build ignores it; an honoured override also keeps BitTorrent
// discovery to the manifest's own trackers and peers.

import type { DownloadManagerOptions } from '../../download-manager/manager/download-manager.ts';
import { isPlainRecord } from '../../shared/plain-values.ts';
import type { AddressOverride } from './publisher-addresses.ts';

export const PUBLISHER_OVERRIDE_OPTION = '--publisher-override';
export const INVALID_OVERRIDE_TEXT =
  'Параметр --publisher-override должен быть JSON-записью с адресами accountBaseUrl и updateFeedUrl';

const OVERRIDABLE = ['accountBaseUrl', 'updateFeedUrl'] as const;

export type LocalPublisher = {
  addressOverride: AddressOverride;
  downloadManager: Pick<DownloadManagerOptions, 'torrentDiscovery'>;
};

/** The override given on the command line, or null when there is none or the build is packaged. */
export function readLocalPublisherOption(argv: readonly string[], packaged: boolean): LocalPublisher | null {
  const prefix = `${PUBLISHER_OVERRIDE_OPTION}=`;
  const option = argv.find((argument) => argument.startsWith(prefix));
  return parseLocalPublisher(option?.slice(prefix.length), packaged);
}

/** The override from the option's value (the JSON record), or null when there is none or the build is packaged. */
export function parseLocalPublisher(option: string | undefined, packaged: boolean): LocalPublisher | null {
  if (option === undefined || packaged) return null;
  let value: unknown;
  try {
    value = JSON.parse(option);
  } catch {
    throw new Error(INVALID_OVERRIDE_TEXT);
  }
  if (!isPlainRecord(value)) throw new Error(INVALID_OVERRIDE_TEXT);
  const addressOverride: AddressOverride = {};
  for (const key of Object.keys(value)) {
    const address = value[key];
    if (!(OVERRIDABLE as readonly string[]).includes(key) || typeof address !== 'string' || !URL.canParse(address)) {
      throw new Error(INVALID_OVERRIDE_TEXT);
    }
    addressOverride[key as (typeof OVERRIDABLE)[number]] = address;
  }
  return { addressOverride, downloadManager: { torrentDiscovery: 'manifest-only' } };
}
