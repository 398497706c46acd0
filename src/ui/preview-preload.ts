// The preview's preload: runs in the page before the page's own code (the
// shell adds it as an init script while the window is still at about:blank)
// and hands the page the same bridge as Electron's preload, under `system`.
// Commands travel as JSON text through the shell's binding, and the shell
// hands each answer back through a function left here; events arrive in
// batches through a delivery function that the shell calls.

import { createLauncherBridge, type BridgeTransport } from './launcher-bridge.ts';
import {
  PREVIEW_COMMAND_ANSWER,
  PREVIEW_COMMAND_BINDING,
  PREVIEW_EVENT_DELIVERY,
  type PreviewCommand,
  type PreviewEvent,
  type PreviewReply,
} from '../shared/preview-page-channel.ts';

type Listener = (event: unknown, ...args: unknown[]) => void;
type CommandBinding = (payload: string) => void;

const scope = globalThis as unknown as Record<string, unknown>;
// Subframes get the binding too; the shell refuses whatever they send, and they get no bridge.
const isMainFrame = window === window.top;
const binding = isMainFrame ? (scope[PREVIEW_COMMAND_BINDING] as CommandBinding | undefined) : undefined;
// The page should find its bridge and nothing else of ours; the binding stays reachable to the closure only.
if (isMainFrame) delete scope[PREVIEW_COMMAND_BINDING];
// Taken before the page's own code runs, so the page cannot put itself between the bridge and the shell.
const { stringify } = JSON;

const pending = new Map<number, { resolve(answer: unknown): void; reject(error: Error): void }>();
let lastSeq = 0;

function send(command: string, argument: unknown): Promise<unknown> {
  if (!binding) return Promise.reject(new Error('Мост лаунчера недоступен'));
  const seq = (lastSeq += 1);
  const message: PreviewCommand = argument === undefined ? { seq, command } : { seq, command, argument };
  return new Promise((resolve, reject) => {
    pending.set(seq, { resolve, reject });
    binding(stringify(message));
  });
}

function answer(reply: PreviewReply): void {
  const waiting = pending.get(reply.seq);
  if (!waiting) return;
  pending.delete(reply.seq);
  if ('error' in reply) waiting.reject(new Error(reply.error));
  else waiting.resolve(reply.answer);
}

const listeners = new Map<string, Set<Listener>>();

const transport: BridgeTransport = {
  async invoke(command, ...args) {
    try {
      return await send(command, args[0]);
    } finally {
      // The core's events sent before its answer reach the page before the answer, as in Electron.
      await drained();
    }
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

// Each record is handled in a task of its own, as Electron delivers each message: the page then
// draws what every record shows (a status text per entry), not only the last one of a batch.
const queue: PreviewEvent[] = [];
const drainWaiters: Array<() => void> = [];
const pump = new MessageChannel();

function drained(): Promise<void> {
  return queue.length === 0 ? Promise.resolve() : new Promise((resolve) => drainWaiters.push(resolve));
}

pump.port1.onmessage = () => {
  const event = queue.shift();
  if (queue.length > 0) pump.port2.postMessage(null);
  else for (const resolve of drainWaiters.splice(0)) resolve();
  if (!event) return;
  // A copy of the set: a listener may end its own subscription while it runs.
  for (const listener of [...(listeners.get(event.channel) ?? [])]) {
    try {
      listener(undefined, event.record);
    } catch (error) {
      // One failing listener must not keep the record from the others, nor the later records.
      console.error(error);
    }
  }
};

function deliver(events: PreviewEvent[]): void {
  const idle = queue.length === 0;
  queue.push(...events);
  if (idle && queue.length > 0) pump.port2.postMessage(null);
}

if (binding) {
  Object.defineProperty(globalThis, PREVIEW_COMMAND_ANSWER, { value: answer });
  Object.defineProperty(globalThis, PREVIEW_EVENT_DELIVERY, { value: deliver });
  Object.defineProperty(globalThis, 'system', {
    value: createLauncherBridge(transport),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
