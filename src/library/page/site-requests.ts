// The page's requests to the site: form-encoded updates and the multipart upload, answered in JSON.
import type { LibrarySettings } from './page-settings.ts';

export const UPLOAD_PATH = '/x-api/upload';
const UPDATE_PATH = '/x-api/file/update';

export type UpdateAnswer = { status?: unknown; subject?: unknown; value?: unknown };
export type UploadAnswer = { error?: unknown; size?: unknown; short?: unknown; uuid?: unknown; name?: unknown };

/** A text field of an answer; numbers count as their text, anything else as "". */
export function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** POSTs a form to the site; null when the request failed (no answer, HTTP error, not JSON). */
export async function post<T>(
  settings: LibrarySettings,
  path: string,
  body: URLSearchParams | FormData,
): Promise<T | null> {
  try {
    const response = await fetch(new URL(path, settings.siteOrigin), {
      method: 'POST',
      body,
      credentials: 'same-origin',
    });
    if (!response.ok) return null;
    const answer: unknown = await response.json();
    return answer && typeof answer === 'object' ? (answer as T) : null;
  } catch {
    return null;
  }
}

export function update(settings: LibrarySettings, fields: Record<string, string>): Promise<UpdateAnswer | null> {
  return post<UpdateAnswer>(settings, UPDATE_PATH, new URLSearchParams(fields));
}
