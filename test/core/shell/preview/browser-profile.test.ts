// The preview's browser profile keeps its prompts off and everything else that Chromium keeps.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preparePreviewProfile } from '../../../../src/core/shell/preview/browser-profile.ts';

let profile: string;
const preferencesFile = () => join(profile, 'Default', 'Preferences');
const read = async () => JSON.parse(await readFile(preferencesFile(), 'utf8')) as Record<string, unknown>;

beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'orvanta-profile-'));
});
afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
});

describe('the preview browser profile', () => {
  it('turns the translation and password offers off in a new profile', async () => {
    await preparePreviewProfile(profile);
    expect(await read()).toEqual({
      translate: { enabled: false },
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
    });
  });

  it("keeps Chromium's own preferences and turns the offers back off when they were turned on", async () => {
    await mkdir(join(profile, 'Default'), { recursive: true });
    await writeFile(
      preferencesFile(),
      JSON.stringify({
        translate: { enabled: true, blocked_languages: ['en'] },
        profile: { exit_type: 'Crashed', password_manager_enabled: true },
        browser: { window_placement: { top: 10 } },
      }),
    );
    await preparePreviewProfile(profile);
    expect(await read()).toEqual({
      translate: { enabled: false, blocked_languages: ['en'] },
      credentials_enable_service: false,
      profile: { exit_type: 'Crashed', password_manager_enabled: false },
      browser: { window_placement: { top: 10 } },
    });
  });

  it('starts over from a file it cannot read', async () => {
    await mkdir(join(profile, 'Default'), { recursive: true });
    await writeFile(preferencesFile(), '{ half written');
    await preparePreviewProfile(profile);
    expect((await read()).credentials_enable_service).toBe(false);
  });
});
