// Runs inside the browser before the launcher page's code: the real bridge
// builder over a transport that answers from a script, as the preload
// would over Electron's IPC. The test reads the commands sent and sends
// records and late answers through `__scriptedBridge`.
import type { CommandAnswer, CommandName } from '../../src/shared/commands.ts';
import { createLauncherBridge, type BridgeTransport } from '../../src/ui/launcher-bridge.ts';

export type BridgeScript = {
  /** Answer per command, of the command's own answer type; a command without one gets a failure. */
  answers: { [C in CommandName]?: CommandAnswer<C> };
  /** Commands whose answer waits until the test releases it. */
  held?: CommandName[];
};

type ScriptedBridgeControl = {
  invocations: unknown[][];
  deliver(channel: string, record: unknown): void;
  release(command: string, answer: unknown): boolean;
};

type Handler = (event: unknown, ...args: unknown[]) => void;

const script: BridgeScript = (globalThis as { __bridgeScript?: BridgeScript }).__bridgeScript ?? { answers: {} };
const invocations: unknown[][] = [];
const handlers = new Map<string, Set<Handler>>();
const waiting = new Map<string, ((answer: unknown) => void)[]>();

const transport: BridgeTransport = {
  invoke(command, ...args) {
    // Electron's IPC copies arguments by structured clone and refuses what it cannot copy.
    invocations.push([command, ...structuredClone(args)]);
    if (script.held?.includes(command as CommandName)) {
      return new Promise((resolve) => waiting.set(command, [...(waiting.get(command) ?? []), resolve]));
    }
    const answer = script.answers[command as CommandName] ?? { success: false, error: `Нет ответа для ${command}` };
    return Promise.resolve(structuredClone(answer));
  },
  on(channel, handler) {
    handlers.set(channel, (handlers.get(channel) ?? new Set()).add(handler));
  },
  removeListener(channel, handler) {
    handlers.get(channel)?.delete(handler);
  },
};

const control: ScriptedBridgeControl = {
  invocations,
  deliver(channel, record) {
    for (const handler of handlers.get(channel) ?? []) handler({ sender: 'ipc' }, structuredClone(record));
  },
  release(command, answer) {
    const next = waiting.get(command)?.shift();
    next?.(structuredClone(answer));
    return next !== undefined;
  },
};

Object.defineProperty(globalThis, 'system', { value: createLauncherBridge(transport), enumerable: true });
Object.defineProperty(globalThis, '__scriptedBridge', { value: control });
