// The one command-line override of the publisher's addresses: honoured by an
// unpackaged run only, limited to the account and update-feed addresses, and
// keeping BitTorrent discovery to the manifest's own sources.

import { describe, expect, it } from 'vitest';
import { INVALID_OVERRIDE_TEXT, readLocalPublisherOption } from '../../../src/core/start-up/local-publisher-option.ts';

const OPTION =
  '--publisher-override={"accountBaseUrl":"http://127.0.0.1:4100/api/","updateFeedUrl":"http://127.0.0.1:4101/"}';

describe('the local publisher option', () => {
  it('points an unpackaged run at the given services with discovery kept to the manifest', () => {
    expect(readLocalPublisherOption(['node', 'main.js', OPTION], false)).toEqual({
      addressOverride: { accountBaseUrl: 'http://127.0.0.1:4100/api/', updateFeedUrl: 'http://127.0.0.1:4101/' },
      downloadManager: { torrentDiscovery: 'manifest-only' },
    });
  });

  it('is ignored by a packaged build and absent without the option', () => {
    expect(readLocalPublisherOption(['launcher', OPTION], true)).toBeNull();
    expect(readLocalPublisherOption(['launcher'], false)).toBeNull();
  });

  it.each([
    ['not JSON', '--publisher-override={'],
    ['not a record', '--publisher-override=["http://127.0.0.1/"]'],
    ['another address', '--publisher-override={"filesManifestUrl":"http://127.0.0.1/files.json"}'],
    ['not an address', '--publisher-override={"accountBaseUrl":"nowhere"}'],
  ])('refuses a value that is %s', (_case, option) => {
    expect(() => readLocalPublisherOption([option], false)).toThrow(INVALID_OVERRIDE_TEXT);
  });
});
