// A file-writing stage that says how many bytes have been written, so a
// read-back digest can follow it. It creates (or truncates) the file before
// the first chunk, so an empty body still gives an empty file, and honours
// back-pressure like any Writable.

import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { Writable } from 'node:stream';

/**
 * Writes the stream's chunks to one file through a single handle that stays open from construction
 * to the end. Single and batched chunks both go through one write routine, and the stream runs one
 * such call at a time, so the running byte count needs no lock. The handle is closed by whichever
 * comes first, the normal finish or the teardown.
 */
export class FileSink extends Writable {
  bytesWritten = 0;
  private handle: FileHandle | null = null;
  private readonly filePath: string;
  /**
   * Gets the running total since the start, not the size of the latest write.
   */
  private readonly onWritten: (bytes: number) => void;

  constructor(filePath: string, onWritten: (bytes: number) => void = () => undefined, highWaterMark = 1024 * 1024) {
    super({ highWaterMark });
    this.filePath = filePath;
    this.onWritten = onWritten;
  }

  /**
   * The stream holds back writes until this callback runs, so the handle is set before the first
   * one.
   */
  override _construct(callback: (error?: Error | null) => void): void {
    open(this.filePath, 'w').then(
      (handle) => {
        this.handle = handle;
        callback();
      },
      (error: Error) => callback(error),
    );
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.writeBuffers([chunk]).then(() => callback(), callback);
  }

  override _writev(chunks: { chunk: Buffer }[], callback: (error?: Error | null) => void): void {
    this.writeBuffers(chunks.map((entry) => entry.chunk)).then(() => callback(), callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    const handle = this.handle;
    // Cleared before the close, so the `_destroy` that follows a finish finds null and does not
    // close the handle twice.
    this.handle = null;
    if (!handle) {
      callback();
      return;
    }
    // The stream finishes only once the file is closed, and a failed close fails the stream.
    handle.close().then(() => callback(), callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const handle = this.handle;
    this.handle = null;
    if (!handle) {
      callback(error);
      return;
    }
    handle.close().then(
      () => callback(error),
      () => callback(error),
    );
  }

  private async writeBuffers(buffers: Buffer[]): Promise<void> {
    const handle = this.handle!;
    const total = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
    let done = 0;
    if (buffers.length > 1) {
      const { bytesWritten } = await handle.writev(buffers);
      done = bytesWritten;
    }
    if (done < total) {
      // `writev` may write less than it was given: with buffers of 4 and 6 bytes and 7 written,
      // the last 3 are written here. A single buffer skips `writev`, so all of it is written here.
      const rest = buffers.length === 1 ? buffers[0]! : Buffer.concat(buffers).subarray(done);
      let offset = 0;
      while (offset < rest.length) {
        const { bytesWritten } = await handle.write(rest, offset, rest.length - offset);
        offset += bytesWritten;
      }
    }
    // Counted only after the whole batch is written, so a reader that follows the count never runs
    // ahead of the file.
    this.bytesWritten += total;
    this.onWritten(this.bytesWritten);
  }
}
