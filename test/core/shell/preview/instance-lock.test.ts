// The preview's single-instance lock: the first run holds it, a later run
// reaches the first one with the second-start event and yields, and a
// socket left behind by a killed run is taken over.

import { spawn } from 'node:child_process';
import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, type InstanceLock } from '../../../../src/core/shell/preview/instance-lock.ts';

let dir: string;
let held: InstanceLock[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvanta-lock-'));
});
afterEach(async () => {
  for (const lock of held) if (lock.held) await lock.release();
  held = [];
  await rm(dir, { recursive: true, force: true });
});

async function acquire(socketPath: string, onSecondStart: () => void = () => undefined): Promise<InstanceLock> {
  const lock = await acquireInstanceLock(socketPath, onSecondStart);
  held.push(lock);
  return lock;
}

describe('the single-instance lock', () => {
  it('lets the first run hold it and tells it of every later start', async () => {
    const socketPath = join(dir, 'user-data', 'instance.sock');
    let secondStarts = 0;
    expect((await acquire(socketPath, () => (secondStarts += 1))).held).toBe(true);
    expect((await acquire(socketPath)).held).toBe(false);
    expect((await acquire(socketPath)).held).toBe(false);
    await expect.poll(() => secondStarts).toBe(2);
  });

  it('frees the socket when released, so the next run holds it', async () => {
    const socketPath = join(dir, 'instance.sock');
    const first = await acquire(socketPath);
    if (!first.held) throw new Error('expected the lock');
    await first.release();
    held = [];
    await expect(access(socketPath)).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await acquire(socketPath)).held).toBe(true);
  });

  it('takes over the socket of a run that was killed', async () => {
    const socketPath = join(dir, 'instance.sock');
    const killed = spawn(
      process.execPath,
      ['-e', "require('net').createServer().listen(process.argv[1], () => console.log('listening'))", socketPath],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise((resolve) => killed.stdout!.once('data', resolve));
    killed.kill('SIGKILL');
    await new Promise((resolve) => killed.once('exit', resolve));
    await access(socketPath);

    let secondStarts = 0;
    expect((await acquire(socketPath, () => (secondStarts += 1))).held).toBe(true);
    expect((await acquire(socketPath)).held).toBe(false);
    await expect.poll(() => secondStarts).toBe(1);
  });

  it('ignores a stranger that connects and sends anything but the second-start line', async () => {
    const socketPath = join(dir, 'instance.sock');
    let secondStarts = 0;
    await acquire(socketPath, () => (secondStarts += 1));
    const { createConnection } = await import('node:net');
    await new Promise<void>((resolve) => {
      const socket = createConnection(socketPath, () => socket.end('open the window please\n'));
      socket.on('close', () => resolve());
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(secondStarts).toBe(0);
  });
});
