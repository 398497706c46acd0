/*
 * Checks the bridge builder against an in-memory transport, with no real IPC behind it. The fake
 * transport logs the arguments of each invoke and keeps its listeners by channel. The tests either
 * call operations and compare that log, or push a record through a channel and compare what the
 * subscribers received. Each test builds its own transport and bridge, so no log or listener
 * passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_COMMANDS, BRIDGE_SUBSCRIPTIONS, COMMAND_NAMES } from '../../src/shared/commands.ts';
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
    // A change stores a new array, so a delivery already looping keeps the list it began with.
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    removeListener: (channel, listener) =>
      listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((l) => l !== listener),
      ),
  };
  // Surrounds the record with an event object and an extra argument, so a bridge that forwarded
  // its listener arguments unfiltered would fail.
  const deliver = (channel: string, record: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener({ sender: 'ipc' }, record, 'extra');
  };
  return { transport, invoked, deliver };
}

describe('launcher bridge', () => {
  it("holds exactly the 23 operations, in the command table's order, each sending its command", async () => {
    const { transport, invoked } = fakeTransport();
    const bridge = createLauncherBridge(transport);
    expect(Object.keys(bridge)).toEqual([...Object.keys(BRIDGE_COMMANDS), ...Object.keys(BRIDGE_SUBSCRIPTIONS)]);
    expect(Object.keys(bridge)).toHaveLength(23);
    expect(Object.isFrozen(bridge)).toBe(true);
    for (const operation of Object.keys(BRIDGE_COMMANDS) as (keyof typeof BRIDGE_COMMANDS)[]) {
      await (bridge[operation] as () => Promise<unknown>)();
    }
    expect(invoked.map(([command]) => command)).toEqual(Object.values(BRIDGE_COMMANDS));
    // Compared as sets, because the order of the names does not matter here; a name missing on
    // either side still fails.
    expect(new Set(Object.values(BRIDGE_COMMANDS))).toEqual(new Set(COMMAND_NAMES));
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
    // Ending twice must not take away the other subscriber's listener.
    end();
    deliver('download-status', { state: 'complete' });
    deliver('game-status', { state: 'running' });
    expect(first).toEqual([[{ state: 'running' }]]);
    expect(second).toEqual([[{ state: 'running' }], [{ state: 'complete' }]]);
  });
});
