// The files manifest is fetched anew for every install, check and launch, so
// the launcher always acts on what the publisher serves now.

export const FILES_MANIFEST_FAILURE_PREFIX = 'Не удалось загрузить список файлов игры: ';
export const FILES_MANIFEST_STATUS_PREFIX = 'Не удалось загрузить список файлов игры, код ответа сервера: ';

/** Parsed but unvalidated: validation is the download manager's work. */
export async function loadFilesManifest(url: string, fetchImpl: typeof fetch = fetch): Promise<unknown> {
  let response: Response;
  let body: string;
  try {
    response = await fetchImpl(url);
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      throw new FilesManifestStatusError(FILES_MANIFEST_STATUS_PREFIX + response.status);
    }
    body = await response.text();
  } catch (error) {
    if (error instanceof FilesManifestStatusError) throw error;
    throw new Error(FILES_MANIFEST_FAILURE_PREFIX + describeTransportFailure(error), { cause: error });
  }
  return JSON.parse(body) as unknown;
}

class FilesManifestStatusError extends Error {}

/** fetch reports "fetch failed" and keeps the reason (refused, unknown host) in its cause. */
function describeTransportFailure(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  return code ? `${message} (${code})` : message;
}
