// The digest of one file, and for a file given a block size its block index
// cut in the same pass over the bytes (the layout and the two checksums of
// src/download-manager/delta/block-index.ts, kept equal to it by the
// publisher's tests). Run by the digest worker threads (md5-worker.js) and by
// the publisher's own thread while it waits for them.
//
// Plain JavaScript on purpose: a worker that loads a TypeScript module starts
// its own type-stripping compiler, about 150 ms and 12 MiB more per thread,
// which would cost the pool most of what it gains. So the launcher's hashFile
// is not imported here. Its way of reading is kept where a read must not
// hold up the thread (the publisher's own): two buffers that take turns (one
// is digested while the next read runs). A worker thread has nothing else to
// do meanwhile and reads with blocking calls into the first buffer alone; its
// reads then never queue in the thread pool that every asynchronous read of
// the process shares, and the second buffer's pages are never touched. The
// buffers are reused for every file of the thread, which digests one file at
// a time.

import { Buffer } from 'node:buffer';
import { createHash, hash as digestOnce } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';

/** Larger reads are no faster here, and every digesting thread holds one or two such buffers. */
const READ_CHUNK = 256 * 1024;
/** Bytes digested between two progress messages. */
const REPORT_EVERY_BYTES = 8 * 1024 * 1024;

const buffers = [Buffer.allocUnsafe(READ_CHUNK), Buffer.allocUnsafe(READ_CHUNK)];

const INDEX_HEADER_BYTES = 20;
const INDEX_ENTRY_BYTES = 12;
const STRONG_BYTES = 8;

/** The weak checksum of data[start, end), continuing the sums a and b of the bytes before. */
function weakByBytes(data, start, end, a, b) {
  for (let i = start; i < end; i += 1) {
    a = (a + data[i]) | 0;
    b = (b + a) | 0;
  }
  return ((a & 0xffff) | ((b & 0xffff) << 16)) >>> 0;
}

/**
 * The same four bytes at a time (weakChecksumByWords of block-index.ts). Per group of
 * 16 words, two lanes of 16 bits hold the running sums of the even and the
 * odd bytes and two more their running totals (which stay below 2^16 within
 * a group); the group then adds its share to a and b with each byte's weight
 * (block length less its offset).
 */
function weakByWords(data, start, end) {
  const words = new Uint32Array(data.buffer, data.byteOffset + start, (end - start) >>> 2);
  const length = end - start;
  let a = 0;
  let b = 0;
  let k = 0;
  for (; k + 16 <= words.length; k += 16) {
    let even = 0; // lanes: bytes 0 and 2 of each word
    let odd = 0; // lanes: bytes 1 and 3
    let evenTotals = 0;
    let oddTotals = 0;
    for (let j = k; j < k + 16; j += 1) {
      const word = words[j];
      even = (even + (word & 0x00ff00ff)) | 0;
      odd = (odd + ((word >>> 8) & 0x00ff00ff)) | 0;
      evenTotals = (evenTotals + even) | 0;
      oddTotals = (oddTotals + odd) | 0;
    }
    const x0 = even & 0xffff;
    const x2 = even >>> 16;
    const x1 = odd & 0xffff;
    const x3 = odd >>> 16;
    const groupSum = x0 + x1 + x2 + x3;
    // Byte j of word k + m weighs length - 4k - 64 + 4(16 - m) - j.
    const totals = (evenTotals & 0xffff) + (evenTotals >>> 16) + (oddTotals & 0xffff) + (oddTotals >>> 16);
    b = (b + (length - 4 * k - 64) * groupSum + 4 * totals - (x1 + 2 * x2 + 3 * x3)) | 0;
    a = (a + groupSum) | 0;
  }
  // A tail of fewer than 16 words, byte by byte with its weights.
  for (let i = start + 4 * k; i < end; i += 1) {
    a = (a + data[i]) | 0;
    b = (b + (end - i) * data[i]) | 0;
  }
  return ((a & 0xffff) | ((b & 0xffff) << 16)) >>> 0;
}

/** Cuts the bytes it is given, in order, into blocks and writes each block's weak checksum and strong digest. */
class BlockIndexWriter {
  constructor(fileSize, blockSize) {
    const count = Math.ceil(fileSize / blockSize);
    this.blockSize = blockSize;
    this.bytes = Buffer.from(new ArrayBuffer(INDEX_HEADER_BYTES + INDEX_ENTRY_BYTES * count));
    this.bytes.write('OBIX', 0, 'latin1');
    this.bytes[4] = 1;
    this.bytes.writeUInt32LE(blockSize, 8);
    this.bytes.writeBigUInt64LE(BigInt(fileSize), 12);
    this.at = INDEX_HEADER_BYTES;
    // The block that straddles two reads.
    this.filled = 0;
    this.a = 0;
    this.b = 0;
    this.strong = null;
  }

  update(data) {
    const size = this.blockSize;
    let start = 0;
    while (start < data.length) {
      const take = Math.min(size - this.filled, data.length - start);
      const end = start + take;
      if (this.filled === 0 && take === size) {
        const weak =
          (data.byteOffset + start) % 4 === 0 ? weakByWords(data, start, end) : weakByBytes(data, start, end, 0, 0);
        // As base64, decoded straight into the index: a tenth less than a Buffer of its own for each block.
        this.#record(weak, digestOnce('sha1', data.subarray(start, end), 'base64'));
      } else {
        const weak = weakByBytes(data, start, end, this.a, this.b);
        this.a = weak & 0xffff;
        this.b = weak >>> 16;
        this.strong ??= createHash('sha1');
        this.strong.update(data.subarray(start, end));
        this.filled += take;
        if (this.filled === size) this.#record(weak, this.strong.digest());
      }
      start = end;
    }
  }

  /** The finished index; a short last block is recorded here. */
  finish() {
    if (this.filled > 0) this.#record((this.a | (this.b << 16)) >>> 0, this.strong.digest());
    if (this.at !== this.bytes.length) throw new Error('размер файла изменился во время публикации');
    return this.bytes.buffer;
  }

  /** `strong`: the block's SHA-1, as bytes or as base64. */
  #record(weak, strong) {
    this.bytes.writeUInt32LE(weak, this.at);
    if (typeof strong === 'string') this.bytes.write(strong, this.at + 4, STRONG_BYTES, 'base64');
    else strong.copy(this.bytes, this.at + 4, 0, STRONG_BYTES);
    this.at += INDEX_ENTRY_BYTES;
    this.filled = 0;
    this.a = 0;
    this.b = 0;
    this.strong = null;
  }
}

/**
 * The digest of one file. With `blocking` (a worker thread, which has
 * nothing else to do meanwhile) and for a file that fits one read buffer, it
 * is read with plain blocking calls, which cost a fraction of the
 * asynchronous round trips; otherwise a larger file is read asynchronously
 * into the two buffers in turn. Every `REPORT_EVERY_BYTES` digested are
 * handed to `reportBytes`; the bytes not yet handed there come back as `tail`.
 */
export async function digestFile(filePath, size, blockSize, reportBytes, blocking = false) {
  // Made on the first bytes of a file that does not fit one read: most files are small ones.
  let hash = null;
  let index = null;
  let unreported = 0;
  let total = 0;
  const take = (data) => {
    hash ??= createHash('md5');
    if (blockSize > 0) index ??= new BlockIndexWriter(size, blockSize);
    hash.update(data);
    index?.update(data);
    unreported += data.length;
    total += data.length;
    if (unreported >= REPORT_EVERY_BYTES) {
      reportBytes(unreported);
      unreported = 0;
    }
  };
  if (blocking || size < READ_CHUNK) {
    // When one read holds the whole file (a read of a regular file that gives
    // fewer bytes than asked for has met its end), a file without an index is
    // digested at once. A file that grew past the buffer meanwhile is read on,
    // and then fails the size check like any other.
    const fd = openSync(filePath, 'r');
    let whole = null;
    try {
      const first = readSync(fd, buffers[0], 0, READ_CHUNK, null);
      if (first < READ_CHUNK && blockSize === 0) whole = buffers[0].subarray(0, first);
      else {
        if (first > 0) take(first === READ_CHUNK ? buffers[0] : buffers[0].subarray(0, first));
        for (let bytesRead; first === READ_CHUNK && (bytesRead = readSync(fd, buffers[0], 0, READ_CHUNK, null)) > 0;) {
          take(buffers[0].subarray(0, bytesRead));
        }
      }
    } finally {
      closeSync(fd);
    }
    if (whole)
      return { md5: digestOnce('md5', whole, 'hex'), bytes: whole.length, tail: whole.length, blockIndex: null };
  } else {
    const handle = await open(filePath, 'r');
    try {
      let turn = 0;
      let pending = handle.read(buffers[0], 0, READ_CHUNK, null);
      for (;;) {
        const { bytesRead, buffer } = await pending;
        if (bytesRead === 0) break;
        turn ^= 1;
        pending = handle.read(buffers[turn], 0, READ_CHUNK, null);
        take(bytesRead === READ_CHUNK ? buffer : buffer.subarray(0, bytesRead));
      }
    } finally {
      await handle.close();
    }
  }
  // An index is only of the size it was cut for; a changed size fails the run anyway.
  const blockIndex = index && total === size ? index.finish() : null;
  return { md5: hash ? hash.digest('hex') : digestOnce('md5', '', 'hex'), bytes: total, tail: unreported, blockIndex };
}
