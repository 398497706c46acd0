// A worker thread of the parallel MD5 pool: digests the files it is sent one
// at a time (handed out in batches) and reports the bytes digested as it goes. For a job with a block
// size it also writes the file's block index in the same pass over the bytes
// (the layout and the two checksums of src/download-manager/delta/block-index.ts,
// kept equal to it by the publisher's tests).
//
// Plain JavaScript on purpose: a worker that loads a TypeScript module starts
// its own type-stripping compiler, about 150 ms and 12 MiB more per thread,
// which would cost the pool most of what it gains. So the launcher's hashFile
// is not imported here; its way of reading is kept: two buffers that take
// turns (one is digested while the next read runs), here reused for every
// file. The messages are typed in parallel-md5.ts.

import { Buffer } from 'node:buffer';
import { createHash, hash as digestOnce } from 'node:crypto';
import { open } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';

const READ_CHUNK = 512 * 1024;
/** Bytes digested between two progress messages. */
const REPORT_EVERY_BYTES = 8 * 1024 * 1024;

const port = parentPort;
const buffers = [Buffer.allocUnsafe(READ_CHUNK), Buffer.allocUnsafe(READ_CHUNK)];

const INDEX_HEADER_BYTES = 20;
const INDEX_ENTRY_BYTES = 12;
const STRONG_BYTES = 8;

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
      let a = this.a;
      let b = this.b;
      for (let i = start; i < end; i += 1) {
        a += data[i];
        b += a;
      }
      this.a = a & 0xffff;
      this.b = b & 0xffff;
      if (this.filled === 0 && take === size) {
        this.#record(digestOnce('sha1', data.subarray(start, end), 'buffer'));
      } else {
        this.strong ??= createHash('sha1');
        this.strong.update(data.subarray(start, end));
        this.filled += take;
        if (this.filled === size) this.#record(this.strong.digest());
      }
      start = end;
    }
  }

  /** The finished index; a short last block is recorded here. */
  finish() {
    if (this.filled > 0) this.#record(this.strong.digest());
    if (this.at !== this.bytes.length) throw new Error('размер файла изменился во время публикации');
    return this.bytes.buffer;
  }

  #record(strong) {
    this.bytes.writeUInt32LE((this.a | (this.b << 16)) >>> 0, this.at);
    strong.copy(this.bytes, this.at + 4, 0, STRONG_BYTES);
    this.at += INDEX_ENTRY_BYTES;
    this.filled = 0;
    this.a = 0;
    this.b = 0;
    this.strong = null;
  }
}

async function digest(filePath, size, blockSize) {
  const handle = await open(filePath, 'r');
  try {
    const hash = createHash('md5');
    const index = blockSize > 0 ? new BlockIndexWriter(size, blockSize) : null;
    let unreported = 0;
    let total = 0;
    let turn = 0;
    let pending = handle.read(buffers[0], 0, READ_CHUNK, null);
    for (;;) {
      const { bytesRead, buffer } = await pending;
      if (bytesRead === 0) break;
      turn ^= 1;
      pending = handle.read(buffers[turn], 0, READ_CHUNK, null);
      const data = bytesRead === READ_CHUNK ? buffer : buffer.subarray(0, bytesRead);
      hash.update(data);
      index?.update(data);
      unreported += bytesRead;
      total += bytesRead;
      if (unreported >= REPORT_EVERY_BYTES) {
        port.postMessage({ kind: 'bytes', bytes: unreported });
        unreported = 0;
      }
    }
    if (unreported > 0) port.postMessage({ kind: 'bytes', bytes: unreported });
    // An index is only of the size it was cut for; a changed size fails the run anyway.
    const blockIndex = index && total === size ? index.finish() : null;
    return { md5: hash.digest('hex'), bytes: total, blockIndex };
  } finally {
    await handle.close();
  }
}

// Jobs come in batches (many small files in one message, a big one alone)
// and are digested one at a time, in order: the two read buffers are shared.
// The answer to a batch is one message, sent when the whole batch is done.
const queue = [];
let working = false;

async function work() {
  working = true;
  while (queue.length > 0) {
    const batch = queue.shift();
    const results = [];
    const transfer = [];
    for (const job of batch) {
      try {
        const { md5, bytes, blockIndex } = await digest(job.path, job.size, job.blockSize);
        results.push({ index: job.index, md5, bytes, blockIndex });
        if (blockIndex) transfer.push(blockIndex);
      } catch (error) {
        port.postMessage({ kind: 'failed', index: job.index, message: error?.message ?? String(error) });
        return;
      }
    }
    port.postMessage({ kind: 'done', results }, transfer);
  }
  working = false;
}

port.on('message', (batch) => {
  queue.push(batch);
  if (!working) void work();
});
