// The preview's entry point: the whole launcher without Electron, its window
// in Debian's Chromium. For a person at the screen: zenity dialogs,
// notify-send notifications, addresses through xdg-open.
//
//   node dist/main/preview.js --user-folder=DIR
//     [--development] [--publisher-override={"accountBaseUrl":…,"updateFeedUrl":…}]

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { parseLocalPublisher, PUBLISHER_OVERRIDE_OPTION } from '../core/start-up/local-publisher-option.ts';
import { XdgOpener } from '../core/shell/preview/address-opener.ts';
import { findChromium } from '../core/shell/preview/find-chromium.ts';
import { ZenityDialogs } from '../core/shell/preview/preview-dialogs.ts';
import { NotifySendNotifications } from '../core/shell/preview/preview-notifications.ts';
import { startPreviewLauncher } from './start-preview-launcher.ts';

export const NO_DISPLAY_TEXT =
  'No display: the launcher preview needs one for its window; run it under a virtual display with xvfb-run -a.';

/**
 * The `never` return type lets TypeScript narrow after a call: below the checks `values` is
 * assigned and `userFolder` is a string.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let values;
try {
  // Strict parsing throws on an unknown option, a stray positional argument or a missing value.
  // `parseArgs` takes names without dashes, hence `slice(2)` on the option constant.
  ({ values } = parseArgs({
    options: {
      'user-folder': { type: 'string' },
      development: { type: 'boolean', default: false },
      [PUBLISHER_OVERRIDE_OPTION.slice(2)]: { type: 'string' },
    },
    strict: true,
  }));
} catch (error) {
  fail(String((error as Error).message));
}
const userFolder = values['user-folder'];
if (!userFolder) fail('The preview keeps all its per-user files in one folder: give it as --user-folder=DIR.');
// Either an X11 or a Wayland display is enough; a variable set to an empty string counts as none.
if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) fail(NO_DISPLAY_TEXT);

// dist/main -> dist/core, the folder the core's icon and the page's ../ui lie beside.
const coreDirectory = join(dirname(fileURLToPath(import.meta.url)), '..', 'core');
/**
 * Two levels above dist/core, so package.json is expected beside dist.
 */
const packageFile = join(coreDirectory, '..', '..', 'package.json');
/**
 * Without the `?? ''`, a call with no error would print "undefined" after the message.
 */
const log = (message: string, error?: unknown) => console.error(message, error ?? '');

// A missing or malformed package.json, an unreadable preload script and a rejected start all end
// in the catch below, as one message and exit code 1.
try {
  const { version } = JSON.parse(readFileSync(packageFile, 'utf8')) as { version: string };
  // The key must be cut the same way as in the options above. Being computed, it gives TypeScript
  // no exact type, so the `typeof` test below narrows the value before it is parsed.
  const override = values[PUBLISHER_OVERRIDE_OPTION.slice(2)];
  await startPreviewLauncher({
    chromiumPath: findChromium(),
    headless: false,
    userFolder,
    development: values.development === true,
    preloadScript: readFileSync(join(coreDirectory, '..', 'ui', 'preview-preload.js'), 'utf8'),
    dialogs: new ZenityDialogs(),
    notifications: new NotifySendNotifications({ iconPath: join(coreDirectory, 'icon.png'), log }),
    opener: new XdgOpener({ log: (message) => console.log(message) }),
    // Exits explicitly with code 0, so timers or sockets still open cannot keep the process
    // running after the launcher quits.
    onQuit: () => process.exit(0),
    env: process.env,
    coreDirectory,
    version,
    localPublisher: parseLocalPublisher(typeof override === 'string' ? override : undefined, false),
  });
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
