import { describe, expect, it } from 'vitest';
import { createLauncherBridge, type BridgeTransport } from '../../src/ui/launcher-bridge.ts';

type Listener = (event: unknown, ...args: unknown[]) => void;

function fakeTransport() {
  const invoked: unknown[][] = [];
  const listeners = new Map<string, Listener[]>();
  const transport: BridgeTransport = {
    invoke: async (...args) => {
      invoked.push(args);
      return { success: true };
    },
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    removeListener: (channel, listener) =>
      listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((l) => l !== listener),
      ),
  };
  const deliver = (channel: string, record: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener({ sender: 'ipc' }, record, 'extra');
  };
  return { transport, invoked, deliver };
}

describe('launcher bridge', () => {
  it('holds exactly the 23 operations, in order', () => {
    const bridge = createLauncherBridge(fakeTransport().transport);
    expect(Object.keys(bridge)).toEqual([
      'login',
      'refresh',
      'account',
      'logout',
      'tolink',
      'getNewsInfo',
      'selectInstallDirectory',
      'getInstallOptions',
      'selectTargetDirectory',
      'install',
      'verifyInstallation',
      'checkInstallationOnOpen',
      'cancelInstall',
      'setDownloadSpeedLimit',
      'getSettings',
      'setLaunchArguments',
      'quitApp',
      'launchGame',
      'stopGame',
      'uninstallGame',
      'onGameStatus',
      'onUpdateCheckStatus',
      'onDownloadStatus',
    ]);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('sends each command with its argument as given, and none when given none', async () => {
    const { transport, invoked } = fakeTransport();
    const bridge = createLauncherBridge(transport);
    await bridge.install();
    await bridge.install({ installDirectory: '/games' });
    await bridge.login({ username: 'a', password: 'b' });
    await bridge.uninstallGame();
    expect(invoked).toEqual([
      ['download:install'],
      ['download:install', { installDirectory: '/games' }],
      ['login', { username: 'a', password: 'b' }],
      ['game:uninstall'],
    ]);
  });

  it('delivers the record alone, and an ended subscription leaves the others in place', () => {
    const { transport, deliver } = fakeTransport();
    const bridge = createLauncherBridge(transport);
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const end = bridge.onDownloadStatus((...args) => first.push(args));
    bridge.onDownloadStatus((...args) => second.push(args));
    deliver('download-status', { state: 'running' });
    end();
    end();
    deliver('download-status', { state: 'complete' });
    deliver('game-status', { state: 'running' });
    expect(first).toEqual([[{ state: 'running' }]]);
    expect(second).toEqual([[{ state: 'running' }], [{ state: 'complete' }]]);
  });
});
