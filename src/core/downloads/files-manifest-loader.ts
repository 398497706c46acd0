// The files manifest is fetched anew for every install, check and launch, so
// the launcher always acts on what the publisher serves now. The server is
// outside the launcher's control: the whole request has a deadline and the
// body a size cap, so a server that sends a byte a second, or sends for ever,
// cannot hold an install, a check or a launch.

import { readCappedText } from '../../node-shared/capped-body.ts';

const FILES_MANIFEST_FAILURE_PREFIX = 'Не удалось загрузить список файлов игры: ';
const FILES_MANIFEST_STATUS_PREFIX = 'Не удалось загрузить список файлов игры, код ответа сервера: ';

/** The whole request, from sending it to the last byte of the body. */
const FILES_MANIFEST_DEADLINE_MS = 30_000;
/** Far above a manifest of tens of thousands of entries (some 400 bytes each). */
const FILES_MANIFEST_MAX_BYTES = 32 * 1024 * 1024;

export function filesManifestDeadlineMessage(deadlineMs: number): string {
  return `${FILES_MANIFEST_FAILURE_PREFIX}сервер не передал его за ${Math.ceil(deadlineMs / 1000)} с`;
}

export function filesManifestTooLargeMessage(maxBytes: number): string {
  const size =
    maxBytes >= 1024 * 1024 ? `${Math.floor(maxBytes / 1024 / 1024)} МиБ` : `${Math.floor(maxBytes / 1024)} КиБ`;
  return `${FILES_MANIFEST_FAILURE_PREFIX}он больше ${size}`;
}

export type FilesManifestRequest = {
  /** The caller's cancel (an install's, or any command's through `download:cancel`). */
  signal?: AbortSignal;
  /** Tests shorten these; they default to the constants above. */
  deadlineMs?: number;
  maxBytes?: number;
};

/** Parsed but unvalidated: validation is the download manager's work. */
export async function loadFilesManifest(
  url: string,
  fetchImpl: typeof fetch = fetch,
  request: FilesManifestRequest = {},
): Promise<unknown> {
  const deadlineMs = request.deadlineMs ?? FILES_MANIFEST_DEADLINE_MS;
  const maxBytes = request.maxBytes ?? FILES_MANIFEST_MAX_BYTES;
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(new Error(filesManifestDeadlineMessage(deadlineMs))), deadlineMs);
  const signal = request.signal ? AbortSignal.any([request.signal, deadline.signal]) : deadline.signal;
  let body: string;
  try {
    const response = await fetchImpl(url, { signal });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new FilesManifestFailure(FILES_MANIFEST_STATUS_PREFIX + response.status);
    }
    body = await readCappedText(
      response,
      maxBytes,
      () => new FilesManifestFailure(filesManifestTooLargeMessage(maxBytes)),
    );
  } catch (error) {
    if (error instanceof FilesManifestFailure) throw error;
    // The deadline wins over the transport's own words for the abort it caused.
    if (deadline.signal.aborted && !request.signal?.aborted)
      throw new Error(filesManifestDeadlineMessage(deadlineMs), { cause: error });
    throw new Error(FILES_MANIFEST_FAILURE_PREFIX + describeTransportFailure(error), { cause: error });
  } finally {
    clearTimeout(timer);
  }
  return JSON.parse(body) as unknown;
}

/** A failure whose text is already the player's: passed on as it is. */
class FilesManifestFailure extends Error {}

/** fetch reports "fetch failed" and keeps the reason (refused, unknown host) in its cause. */
function describeTransportFailure(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  return code ? `${message} (${code})` : message;
}
