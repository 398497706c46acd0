// The page's only way to the core: one operation per command and one per
// event stream, built from the shared command table so no name is spelled twice.

import { BRIDGE_COMMANDS, BRIDGE_SUBSCRIPTIONS, type LauncherBridge } from '../shared/commands.ts';

/** The part of Electron's ipcRenderer that the bridge uses. */
export type BridgeTransport = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
};

export function createLauncherBridge(transport: BridgeTransport): LauncherBridge {
  const bridge: Record<string, unknown> = {};
  for (const [operation, command] of Object.entries(BRIDGE_COMMANDS)) {
    bridge[operation] = (...args: unknown[]) => transport.invoke(command, ...args.slice(0, 1));
  }
  for (const [operation, channel] of Object.entries(BRIDGE_SUBSCRIPTIONS)) {
    bridge[operation] = (listener: (record: unknown) => void) => {
      const handler = (_event: unknown, record: unknown) => listener(record);
      transport.on(channel, handler);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        transport.removeListener(channel, handler);
      };
    };
  }
  return Object.freeze(bridge) as LauncherBridge;
}
