// The preview's browser profile keeps its prompts off and everything else that Chromium keeps.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { preparePreviewProfile } from '../../../../src/core/shell/preview/browser-profile.ts';
import { useTempDir } from '../../../support/temp-dir.ts';

const profile = useTempDir('orvanta-profile-');
/**
 * A function, so the temporary folder's path is read at the time of the call and not once when the
 * module loads.
 */
const preferencesFile = () => join(profile.path, 'Default', 'Preferences');
const read = async () => JSON.parse(await readFile(preferencesFile(), 'utf8')) as Record<string, unknown>;

afterEach(async () => {});

describe('the preview browser profile', () => {
  it('turns the translation and password offers off in a new profile', async () => {
    await preparePreviewProfile(profile.path);
    // The whole file is compared, so a new profile may hold these three settings and no further
    // key. The test makes no Default folder first; the call has to see to that itself.
    expect(await read()).toEqual({
      translate: { enabled: false },
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
    });
  });

  it("keeps Chromium's own preferences and turns the offers back off when they were turned on", async () => {
    await mkdir(join(profile.path, 'Default'), { recursive: true });
    // The translate and profile objects each mix a switch to be turned off with a neighbour to be
    // kept. Replacing such an object whole would lose blocked_languages or exit_type, so the merge
    // has to go down into it.
    await writeFile(
      preferencesFile(),
      JSON.stringify({
        translate: { enabled: true, blocked_languages: ['en'] },
        profile: { exit_type: 'Crashed', password_manager_enabled: true },
        browser: { window_placement: { top: 10 } },
      }),
    );
    await preparePreviewProfile(profile.path);
    expect(await read()).toEqual({
      translate: { enabled: false, blocked_languages: ['en'] },
      credentials_enable_service: false,
      profile: { exit_type: 'Crashed', password_manager_enabled: false },
      browser: { window_placement: { top: 10 } },
    });
  });

  it('starts over from a file it cannot read', async () => {
    await mkdir(join(profile.path, 'Default'), { recursive: true });
    // Cut off in the middle, so JSON.parse throws on it. The preparation must get past that
    // without rejecting.
    await writeFile(preferencesFile(), '{ half written');
    await preparePreviewProfile(profile.path);
    // Reading goes through JSON.parse again, so this also shows that the broken text was replaced
    // by a valid file.
    expect((await read()).credentials_enable_service).toBe(false);
  });
});
