// The commands of one preview window, over the shell's own DevTools-protocol
// session with the window's page: a binding in every frame of the page, whose
// calls arrive here with the execution context that made them. The shell
// learns from that context whether the caller is the main world of the main
// frame and which origin it has; the answer goes back into that very context.
// Playwright's own binding machinery is never exposed to the page, so nothing
// a page sends reaches code that could fail outside these handlers.

import type { CDPSession } from 'playwright-core';
import {
  PREVIEW_COMMAND_ANSWER,
  PREVIEW_COMMAND_BINDING,
  type PreviewReply,
} from '../../../shared/preview-page-channel.ts';

/** Who called the binding: the main world of the window's main frame or not, and its document's origin. */
export type CommandSender = { mainFrame: boolean; origin: string };

/** Answers one call; never fails (a refusal or a failure is itself an answer), null when there is none to give. */
export type CommandAnswerer = (sender: CommandSender | null, payload: string) => Promise<PreviewReply | null>;

type ContextInfo = { frameId: unknown; isDefault: boolean; origin: string };

const DELIVER_ANSWER = `function (reply) {
  const deliver = globalThis[${JSON.stringify(PREVIEW_COMMAND_ANSWER)}];
  if (typeof deliver === 'function') deliver(reply);
}`;

/** Adds the binding to the session's page; every call is answered by `answer`. */
export async function openCommandChannel(session: CDPSession, answer: CommandAnswerer): Promise<void> {
  const contexts = new Map<number, ContextInfo>();
  let mainFrameId: string | null = null;
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
    contexts.set(context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true, origin: context.origin });
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.delete(executionContextId));
  session.on('Runtime.executionContextsCleared', () => contexts.clear());
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== PREVIEW_COMMAND_BINDING) return;
    const context = contexts.get(executionContextId);
    const sender = context && {
      mainFrame: context.isDefault && mainFrameId !== null && context.frameId === mainFrameId,
      origin: context.origin,
    };
    void answer(sender ?? null, payload)
      .then((reply) =>
        reply === null
          ? undefined
          : session.send('Runtime.callFunctionOn', {
              executionContextId,
              functionDeclaration: DELIVER_ANSWER,
              arguments: [{ value: reply }],
            }),
      )
      // The page navigated or closed meanwhile: the answer has no one left to reach.
      .catch(() => undefined);
  });
  const { frameTree } = await session.send('Page.getFrameTree');
  mainFrameId = frameTree.frame.id;
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: PREVIEW_COMMAND_BINDING });
}
