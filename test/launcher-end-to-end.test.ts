// The whole launcher behind the fake desktop shell, against local stand-ins of
// the publisher's services: sign in, install (a plain file and a torrent),
// check on open, launch and stop the game, check for updates, uninstall.

import { access, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { GameStatusRecord } from '../src/shared/records.ts';
import type { StatusFields } from './support/status-fields.ts';
import { startLauncher, type RunningLauncher } from '../src/core/index.ts';
import { composeLauncher } from '../src/core/start-up/launcher-composition.ts';
import {
  startAccountService,
  PLAIN_USER_PASSWORD,
  type AccountServiceFixture,
} from './support/account-service-fixture.ts';
import { FakeDesktopShell, type FakeWindow } from './support/fake-desktop-shell.ts';
import { FakeUpdateService } from './support/fake-update-service.ts';
import { installGameFixture, readFixtureReport } from './support/game-fixture.ts';
import { startPublisherFixture, type PublisherFixture } from './support/publisher-fixture.ts';

/**
 * Assigned in beforeAll and shared by the tests, which depend on running in order: the install
 * fills the folder that the later tests check, launch from and finally remove.
 */
let home: string;
let account: AccountServiceFixture;
let publisher: PublisherFixture;
let shell: FakeDesktopShell;
let updates: FakeUpdateService;
let launcher: RunningLauncher;
let installDirectory: string;
/**
 * A function, because `home` has no value until beforeAll has run.
 */
const reportPath = () => join(home, 'game-report.json');

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'orvanta-e2e-'));
  account = await startAccountService();
  publisher = await startPublisherFixture({
    httpFiles: [{ id: 'core-data', path: 'data/core.pak', content: 64 * 1024 }],
    torrent: {
      id: 'maps',
      path: 'content',
      name: 'maps',
      files: { 'forest.map': 96 * 1024, 'docs/readme.txt': 'Orvanta' },
    },
  });
  // The launch target is keyed by the platform the test runs on, and names the same path where the
  // launch test later puts its program.
  publisher.republish({ launch: { [process.platform]: 'bin/orvanta-game.mjs' } });
  installDirectory = join(home, 'Documents', 'Games', 'Orvanta');
  // These folders decide two paths the tests rely on: the settings file is read back from
  // `userData`, and the suggested install folder is expected under `documents`.
  shell = new FakeDesktopShell({
    paths: { userData: join(home, 'config', 'Orvanta'), documents: join(home, 'Documents'), home, appData: home },
  });
  updates = new FakeUpdateService();
  // Stubbed on the process environment, not in the `env` handed to the launcher below. The launch
  // test reads the report from this same path and waits for it to say `waiting`.
  vi.stubEnv('ORVANTA_FIXTURE_REPORT', reportPath());
  vi.stubEnv('ORVANTA_FIXTURE_MODE', 'wait');
  const started = startLauncher({
    shell,
    env: { ORVANTA_FILES_URL: publisher.manifestUrl },
    packaged: false,
    coreDirectory: join(home, 'app', 'core'),
    addressOverride: { accountBaseUrl: account.baseUrl, newsInfoUrl: `${publisher.baseUrl}/news` },
    ...composeLauncher({
      shell,
      updateService: updates,
      trustSystemCertificates: () => undefined,
      downloadManager: { torrentDiscovery: 'manifest-only', metadataTimeoutMs: 10_000, statusIntervalMs: 50 },
    }),
  });
  // A falsy result means that this start is not the first instance. Throwing here also lets the
  // assignment below narrow the type.
  if (!started) throw new Error('expected the first instance');
  launcher = started;
  shell.becomeReady();
  await launcher.ready;
  await launcher.restored;
}, 60_000);

afterAll(async () => {
  vi.unstubAllEnvs();
  // A failed uninstall is swallowed, so the servers are still closed and the temporary folder
  // still removed.
  await shell.invoke('game:uninstall').catch(() => undefined);
  await publisher?.close();
  await account?.close();
  await rm(home, { recursive: true, force: true });
});

const window = () => shell.windows[0] as FakeWindow;
const downloadEvents = () => shell.sentEvents('download-status') as StatusFields[];
const gameEvents = () => shell.sentEvents('game-status') as GameStatusRecord[];

/**
 * Probes every 20 ms until the answer is something other than undefined; false, 0 and null count
 * as answers. The deadline is looked at after a probe, so at least one probe runs, and a probe
 * that throws ends the wait at once.
 */
async function until<T>(probe: () => T | undefined, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a player with the launcher', () => {
  it('signs in and reads the account, with no token reaching the page', async () => {
    const login = (await shell.invoke('login', { username: 'plain', password: PLAIN_USER_PASSWORD })) as {
      success: boolean;
      data: unknown;
    };
    expect(login.success).toBe(true);
    // Searches the whole serialized answer, so a token nested anywhere in it would be found.
    for (const token of account.issuedAccessTokens) expect(JSON.stringify(login)).not.toContain(token);
    expect(await shell.invoke('account')).toMatchObject({ success: true, data: expect.anything() });
  });

  it('finds nothing installed at first, and installs into the suggested folder', async () => {
    expect(await shell.invoke('download:check-on-open')).toMatchObject({ success: true, installed: false });
    const options = (await shell.invoke('download:get-install-options')) as { suggestedDirectory: string };
    expect(options.suggestedDirectory).toBe(installDirectory);

    const answer = await shell.invoke('download:install', { installDirectory });
    expect(answer).toEqual({ success: true, version: publisher.manifest.version, installDirectory });
    const states = downloadEvents().map((event) => `${event.state}/${event.phase}`);
    // Index 1, not 0: the record before the install's start is deliberately left unchecked.
    expect(states[1]).toBe('running/start');
    expect(states.at(-1)).toBe('complete/complete');
    expect(states).toContain('running/downloaded');
    expect(await readFile(publisher.installedPath(installDirectory, 'core-data'))).toEqual(
      publisher.httpContent('core-data'),
    );
    // The path joins the entry's folder `content`, the torrent's name `maps` and the file; the
    // fixture's own map is keyed from the torrent's name on.
    expect(await readFile(join(installDirectory, 'content', 'maps', 'forest.map'))).toEqual(
      publisher.torrentContent.get('maps/forest.map'),
    );
    const settings = JSON.parse(await readFile(join(home, 'config', 'Orvanta', 'launcher-settings.json'), 'utf8'));
    expect(settings).toEqual({ installDirectory });
    expect(shell.notifications.map((n) => n.body)).toContain('Игра установлена и готова к запуску');
  });

  it('compares versions only on later checks on open, and verifies every file on request', async () => {
    // Counted first, so that the records of the install are cut off below and just those of the
    // two checks remain.
    const before = downloadEvents().length;
    expect(await shell.invoke('download:check-on-open')).toMatchObject({ success: true, installed: true });
    expect(await shell.invoke('download:verify')).toMatchObject({ success: true, installed: true, issues: [] });
    const ends = downloadEvents()
      .slice(before)
      .filter((event) => event.phase === 'checked' || event.phase === 'version-checked')
      .map((event) => `${event.state}/${event.phase}`);
    // An exact list: the check on open must end in `version-checked` without a full `checked`, and
    // the verification must end in `checked` once.
    expect(ends).toEqual(['ready/version-checked', 'ready/checked']);
  });

  it('launches the game with the launch session, then stops it and counts the session', async () => {
    await installGameFixture(installDirectory, 'bin/orvanta-game.mjs');
    // The quotes keep the space inside one argument: the line becomes `-windowed` and `--name=Ivan
    // Petrov`, with the quotes themselves dropped, as the report's argv shows below.
    await shell.invoke('settings:set-launch-arguments', '-windowed "--name=Ivan Petrov"');
    expect(await shell.invoke('game:launch')).toEqual({ success: true, tracked: true, external: false });
    // Waits until the program itself reports that it is up, so the second launch and the stop
    // below meet a running game.
    const report = await readFixtureReport(reportPath(), (r) => r.waiting === true);
    const session = report.env.ORVANTA_REFRESH_TOKEN;
    expect(session).toBeTruthy();
    // The session comes before the player's own arguments and equals the value passed in the
    // environment.
    expect(report.argv).toEqual([`--session=${session}`, '-windowed', '--name=Ivan Petrov']);
    expect(report.cwd).toBe(installDirectory);
    expect(await shell.invoke('game:launch')).toEqual({ success: false, error: 'Игра уже запущена' });

    // The answer has to be queued before the stop is invoked, since the stop asks for confirmation
    // before it returns.
    shell.queueMessageBoxAnswer(0);
    expect(await shell.invoke('game:stop')).toEqual({ success: true });
    const exited = await until(
      () => gameEvents().find((event) => event.state === 'exited'),
      'the game to be reported as exited',
    );
    // One session, although launch was invoked twice: the refused second launch is not counted.
    expect(exited).toMatchObject({ tracked: true, localManifest: { playSessions: 1 } });
    expect(gameEvents()[0]).toEqual({ state: 'running', tracked: true });
  });

  it('checks for launcher updates from the tray once the window has loaded', async () => {
    // The entry is picked by position, the second in the menu. Without a tray nothing is clicked,
    // and the wait below times out.
    shell.tray?.menu[1]?.click();
    const records = await until(() => {
      const sent = shell.sentEvents('update-check-status');
      // Fewer than three records answer undefined, which keeps `until` polling.
      return sent.length >= 3 ? sent : undefined;
    }, 'three update-check records');
    expect(records).toEqual([
      { state: 'checking', target: 'launcher' },
      { state: 'checking', target: 'launcher' },
      { state: 'complete', target: 'launcher', installed: true },
    ]);
    expect(window().actions).toContain('focus');
  });

  it('uninstalls after the confirmation and forgets the folder', async () => {
    shell.queueMessageBoxAnswer(0);
    expect(await shell.invoke('game:uninstall')).toEqual({ success: true });
    // ENOENT on the folder itself: uninstalling removes the directory, not just its contents.
    await expect(access(installDirectory)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await shell.invoke('download:get-install-options')).toMatchObject({ installDirectory: null });
    const settings = JSON.parse(await readFile(join(home, 'config', 'Orvanta', 'launcher-settings.json'), 'utf8'));
    // The key must stay in the file with the value null; a dropped key would read as undefined and
    // fail here.
    expect(settings.installDirectory).toBeNull();
  });
});
