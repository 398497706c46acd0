// A programmable bridge for the screen's tests: every command waits until the
// test answers it (in any order), and the test sends event records whenever it likes.
import {
  BRIDGE_COMMANDS,
  BRIDGE_SUBSCRIPTIONS,
  type BridgeAnswer,
  type BridgeOperation,
  type BridgeSubscription,
  type LauncherBridge,
  type SubscriptionRecord,
} from '../../src/shared/commands.ts';

type Operation = BridgeOperation;
type Subscription = BridgeSubscription;

type PendingCall = {
  operation: Operation;
  args: unknown[];
  resolve(answer: unknown): void;
  reject(failure: unknown): void;
};

export type FakeBridge = {
  bridge: LauncherBridge;
  /** Every command sent, in order, with its arguments. */
  calls: { operation: Operation; args: unknown[] }[];
  /** Operations of the calls still waiting for an answer, oldest first. */
  pending(): Operation[];
  /**
   * Answers the oldest (or the newest) waiting call of the operation with an
   * answer the core may send; fails the test when there is none.
   */
  answer<O extends Operation>(operation: O, answer: BridgeAnswer<O>, which?: 'oldest' | 'newest'): void;
  /**
   * Answers with what the core's answer type does not allow (a failure
   * without its text): for the page's stand-ins of such gaps only.
   */
  answerMalformed(operation: Operation, answer: unknown): void;
  /** Fails the oldest waiting call of the operation without an answer. */
  fail(operation: Operation, failure: unknown): void;
  /** Sends a record to every listener of the stream. */
  emit<S extends Subscription>(stream: S, record: SubscriptionRecord<S>): void;
  listenerCount(stream: Subscription): number;
  /** Operations answered at once whenever they are called (the rest wait). */
  autoAnswer: { [O in Operation]?: BridgeAnswer<O> };
};

export function createFakeBridge(): FakeBridge {
  const calls: FakeBridge['calls'] = [];
  const waiting: PendingCall[] = [];
  const listeners = new Map<Subscription, Set<(record: never) => void>>();
  const autoAnswer: FakeBridge['autoAnswer'] = {};
  const bridge: Record<string, unknown> = {};
  for (const operation of Object.keys(BRIDGE_COMMANDS) as Operation[]) {
    bridge[operation] = (...args: unknown[]) => {
      // The desktop shell copies arguments by structured clone, which refuses reactive proxies.
      calls.push({ operation, args: structuredClone(args) });
      if (operation in autoAnswer) return Promise.resolve(structuredClone(autoAnswer[operation]));
      return new Promise((resolve, reject) => waiting.push({ operation, args, resolve, reject }));
    };
  }
  for (const stream of Object.keys(BRIDGE_SUBSCRIPTIONS) as Subscription[]) {
    listeners.set(stream, new Set());
    bridge[stream] = (listener: (record: never) => void) => {
      const wrapped = (record: never) => listener(record);
      listeners.get(stream)!.add(wrapped);
      return () => listeners.get(stream)!.delete(wrapped);
    };
  }
  const take = (operation: Operation, which: 'oldest' | 'newest' = 'oldest') => {
    const matches = (call: PendingCall) => call.operation === operation;
    const index = which === 'oldest' ? waiting.findIndex(matches) : waiting.findLastIndex(matches);
    if (index < 0) throw new Error(`no ${operation} call is waiting (waiting: ${waiting.map((c) => c.operation)})`);
    return waiting.splice(index, 1)[0]!;
  };
  return {
    bridge: Object.freeze(bridge) as LauncherBridge,
    calls,
    autoAnswer,
    pending: () => waiting.map((call) => call.operation),
    answer: (operation, answer, which) => take(operation, which).resolve(structuredClone(answer)),
    answerMalformed: (operation, answer) => take(operation).resolve(structuredClone(answer)),
    fail: (operation, failure) => take(operation).reject(failure),
    emit: (stream, record) => {
      for (const listener of listeners.get(stream)!) listener(structuredClone(record) as never);
    },
    listenerCount: (stream) => listeners.get(stream)!.size,
  };
}

/** Lets every answered call run on to its next wait. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
