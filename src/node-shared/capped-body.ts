// Reading an answer of an outside server whole, but never more than a cap: a
// hostile or broken server can send an endless body, which `response.text()`
// would gather until the process runs out of memory.

/** The body's bytes; fails with `tooLarge()` once it would exceed `maxBytes`, and cancels the rest. */
async function readCappedBody(response: Response, maxBytes: number, tooLarge: () => Error): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/** The same body as UTF-8 text, decoded as `response.text()` decodes it (a leading byte-order mark dropped). */
export async function readCappedText(response: Response, maxBytes: number, tooLarge: () => Error): Promise<string> {
  return new TextDecoder().decode(await readCappedBody(response, maxBytes, tooLarge));
}
