// The two names that join the preview's page to its core: the Playwright
// binding that carries commands, and the page function that receives events.
// The preview's preload takes both away from the page's global scope.

/** The binding the preview shell exposes; called with a command name and its argument. */
export const PREVIEW_COMMAND_BINDING = '__orvantaPreviewCommand';
/** The function the preload leaves for the shell to push one batch of events into the page. */
export const PREVIEW_EVENT_DELIVERY = '__orvantaPreviewEvents';

/** One event as the shell pushes it into the page. */
export type PreviewEvent = { channel: string; record: unknown };
