// The preview's Chromium profile: before each start, the preferences that
// keep the browser's own prompts out of the launcher's window (the offer to
// translate the Russian page, the offer to save the password of the sign-in
// form) are written into it, beside whatever Chromium keeps there itself.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

type Preferences = { [key: string]: unknown };

const PREVIEW_BROWSER_PREFERENCES: Preferences = {
  translate: { enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
};

function isRecord(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merged(stored: Preferences, wanted: Preferences): Preferences {
  const result: Preferences = { ...stored };
  for (const [key, value] of Object.entries(wanted)) {
    const current = result[key];
    result[key] = isRecord(value) && isRecord(current) ? merged(current, value) : value;
  }
  return result;
}

/** Writes the preferences into the profile's default one; a missing or unreadable file starts empty. */
export async function preparePreviewProfile(profileFolder: string): Promise<void> {
  const folder = join(profileFolder, 'Default');
  const file = join(folder, 'Preferences');
  let stored: unknown = {};
  try {
    stored = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    // Chromium writes the rest of the file on its first start.
  }
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(merged(isRecord(stored) ? stored : {}, PREVIEW_BROWSER_PREFERENCES)));
}
