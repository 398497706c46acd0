// The preview's preload: runs in the page before the page's own code (the
// shell adds it as an init script while the window is still at about:blank)
// and hands the page the same bridge as Electron's preload, under `system`.
// Commands travel through the shell's Playwright binding; events arrive in
// batches through a delivery function that the shell calls.

import { createLauncherBridge, type BridgeTransport } from './launcher-bridge.ts';
import { PREVIEW_COMMAND_BINDING, PREVIEW_EVENT_DELIVERY, type PreviewEvent } from '../shared/preview-page-channel.ts';

type Listener = (event: unknown, ...args: unknown[]) => void;
type CommandBinding = (command: string, argument: unknown) => Promise<unknown>;

const scope = globalThis as unknown as Record<string, unknown>;
// Subframes get the binding too; the shell refuses whatever they send, and they get no bridge.
const isMainFrame = window === window.top;
const binding = isMainFrame ? (scope[PREVIEW_COMMAND_BINDING] as CommandBinding | undefined) : undefined;
// The page should find its bridge and nothing else of ours; the binding stays reachable to the closure only.
if (isMainFrame) delete scope[PREVIEW_COMMAND_BINDING];

const listeners = new Map<string, Set<Listener>>();

const transport: BridgeTransport = {
  invoke(command, ...args) {
    if (!binding) return Promise.reject(new Error('Мост лаунчера недоступен'));
    return binding(command, args[0]);
  },
  on(channel, listener) {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
  },
  removeListener(channel, listener) {
    listeners.get(channel)?.delete(listener);
  },
};

function deliver(events: PreviewEvent[]): void {
  for (const { channel, record } of events) {
    // A copy of the set: a listener may end its own subscription while it runs.
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(undefined, record);
      } catch (error) {
        // One failing listener must not keep the record from the others, nor the later records.
        console.error(error);
      }
    }
  }
}

if (binding) {
  Object.defineProperty(globalThis, PREVIEW_EVENT_DELIVERY, { value: deliver });
  Object.defineProperty(globalThis, 'system', {
    value: createLauncherBridge(transport),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
