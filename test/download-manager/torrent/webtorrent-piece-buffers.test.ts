// Our patch of WebTorrent's piece assembly: the blocks of a piece are copied
// into one buffer as they arrive, that buffer is hashed and stored as it
// stands and is used again for a later piece, and nothing else may hold it
// meanwhile.
import { describe, expect, it } from 'vitest';
import { BufferedPiece, PieceBuffers, PieceStore } from 'webtorrent/lib/piece-buffers.js';

const BLOCK = 16 * 1024;

/** A block of `length` bytes of `value`, as a view inside a larger read buffer (as the wire hands it over). */
function blockInReadBuffer(value: number, length = BLOCK): Uint8Array {
  const read = new Uint8Array(length + 4096).fill(0xee);
  read.fill(value, 1000, 1000 + length);
  return read.subarray(1000, 1000 + length);
}

describe('a piece assembled in one buffer', () => {
  it('takes blocks in any order, keeps the first copy of a block, and flushes to a buffer of its own', () => {
    const buffers = new PieceBuffers(3 * BLOCK, 4);
    const piece = new BufferedPiece(3 * BLOCK, buffers);
    expect(piece.set(2, blockInReadBuffer(3), 'peer a')).toBe(false);
    expect(piece.set(0, blockInReadBuffer(1), 'peer a')).toBe(false);
    // An endgame duplicate of block 0 (here with other bytes) changes nothing.
    expect(piece.set(0, blockInReadBuffer(9), 'peer b')).toBe(false);
    expect(piece.set(1, blockInReadBuffer(2), 'peer b')).toBe(true);
    const whole = piece.flush()!;
    expect(whole.byteLength).toBe(3 * BLOCK);
    // Its own memory: no read buffer of the wire is kept alive by the piece.
    expect(whole.buffer.byteLength).toBe(3 * BLOCK);
    expect([whole[0], whole[BLOCK - 1], whole[BLOCK], whole[2 * BLOCK], whole[3 * BLOCK - 1]]).toEqual([1, 1, 2, 3, 3]);
    expect(piece.flush()).toBeNull();
    // Blocks after the flush are dropped.
    expect(piece.set(1, blockInReadBuffer(7), 'late')).toBe(false);
    expect(whole[BLOCK]).toBe(2);
  });

  it('takes a web seed answer of several blocks and a shorter last block', () => {
    const length = 2 * BLOCK + 100;
    const piece = new BufferedPiece(length, new PieceBuffers(length, 2));
    expect(piece.set(0, blockInReadBuffer(5, length), 'web seed')).toBe(true);
    const whole = piece.flush()!;
    expect(whole.length).toBe(length);
    expect(whole.every((byte) => byte === 5)).toBe(true);
  });

  it('reuses a stored piece buffer for the next piece and keeps no more free buffers than allowed', () => {
    const buffers = new PieceBuffers(BLOCK, 2);
    const first = new BufferedPiece(BLOCK, buffers);
    first.set(0, blockInReadBuffer(1), 'peer');
    const stored = first.flush()!;
    buffers.give(stored);
    const second = new BufferedPiece(BLOCK, buffers);
    second.set(0, blockInReadBuffer(2), 'peer');
    const again = second.flush()!;
    expect(again).toBe(stored);
    expect(again[0]).toBe(2);

    const kept = [buffers.take(BLOCK), buffers.take(BLOCK), buffers.take(BLOCK)];
    for (const buffer of kept) buffers.give(buffer);
    buffers.give(new Uint8Array(BLOCK - 1)); // the shorter last piece is never kept
    const taken = [buffers.take(BLOCK), buffers.take(BLOCK), buffers.take(BLOCK)];
    expect(taken.filter((buffer) => kept.includes(buffer))).toHaveLength(2);
    buffers.give(taken[0]!);
    buffers.clear();
    expect(buffers.take(BLOCK)).not.toBe(taken[0]);
  });
});

describe('the store in front of the chunk store', () => {
  it('answers a read of a piece still being written with a copy, never with the buffer that is reused', async () => {
    let finishPut: (() => void) | null = null;
    const written: Uint8Array[] = [];
    const store = new PieceStore({
      chunkLength: BLOCK,
      put: (_index, buf, cb) => {
        finishPut = () => {
          written.push(Uint8Array.from(buf));
          cb(null);
        };
      },
      get: (_index, _opts, cb) => cb(new Error('not on disk')),
    });
    const buffer = new Uint8Array(BLOCK).fill(4);
    const stored = new Promise<void>((resolve, reject) =>
      store.put(0, buffer, (error) => (error ? reject(error) : resolve())),
    );
    const whole = await new Promise<Uint8Array>((resolve, reject) =>
      store.get(0, null, (error, value) => (error ? reject(error) : resolve(value!))),
    );
    const part = await new Promise<Uint8Array>((resolve, reject) =>
      store.get(0, { offset: 10, length: 20 }, (error, value) => (error ? reject(error) : resolve(value!))),
    );
    finishPut!();
    await stored;
    buffer.fill(8); // the buffer now holds the next piece
    expect(whole).not.toBe(buffer);
    expect([whole.length, whole[0], part.length, part[0], written[0]![0]]).toEqual([BLOCK, 4, 20, 4, 4]);
    // Once written, reads go to the chunk store.
    await expect(
      new Promise((resolve, reject) => store.get(0, null, (error, value) => (error ? reject(error) : resolve(value)))),
    ).rejects.toThrow('not on disk');
  });
});
