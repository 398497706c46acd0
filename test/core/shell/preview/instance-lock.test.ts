// The preview's single-instance lock: the first run holds it, a later run
// reaches the first one with the second-start event and yields, and a
// socket left behind by a killed run is taken over, by one run only; the
// socket lies at a short path of its own in a private folder.

import { spawn } from 'node:child_process';
import { access, chmod, mkdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  acquireInstanceLock,
  instanceSocketPath,
  UNSAFE_SOCKET_FOLDER_MESSAGE,
  type InstanceLock,
} from '../../../../src/core/shell/preview/instance-lock.ts';
import { useTempDir } from '../../../support/temp-dir.ts';

const CHILD = fileURLToPath(new URL('../../../support/instance-lock-child.ts', import.meta.url));
const dir = useTempDir('orvanta-lock-');
/**
 * Every lock got through acquire lands here, the yielded ones too, so the clean-up has to ask for
 * held before it calls release.
 */
let held: InstanceLock[] = [];

afterEach(async () => {
  for (const lock of held) if (lock.held) await lock.release();
  held = [];
});

/** Sockets left behind as a killed run leaves its own: bound and listening, then the process killed. */
async function leaveStaleSockets(paths: string[]): Promise<string[]> {
  // A process of its own is needed because SIGKILL gives it no chance to clean up. A server closed
  // in the normal way would have Node remove its socket file.
  const killed = spawn(
    process.execPath,
    [
      '-e',
      `const paths = process.argv.slice(1); let left = paths.length;
       for (const path of paths) require('net').createServer().listen(path, () => --left === 0 && console.log('listening'));`,
      ...paths,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The child prints only when its counter reaches zero, so with 20 paths the line comes after the
  // twentieth socket is listening.
  await new Promise((resolve) => killed.stdout!.once('data', resolve));
  killed.kill('SIGKILL');
  // Until the process is gone its sockets could still take connections, and a start would then
  // meet a live holder and not a stale file.
  await new Promise((resolve) => killed.once('exit', resolve));
  // Rejects if a file has vanished, so a test cannot go on without the leftover it is about.
  for (const path of paths) await access(path);
  return paths;
}

/** A start of another process, line by line: `ready`, then `held` or `yielded` after `go`. */
function startChild(socketPath: string) {
  const child = spawn(process.execPath, [CHILD, socketPath], { stdio: ['pipe', 'pipe', 'inherit'] });
  // One iterator serves all calls of next, so the lines come out in order: ready first, then the
  // answer. If the output ends early the value is undefined, which becomes the text undefined and
  // counts as neither answer.
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return {
    next: async () => String((await lines.next()).value),
    send: (line: string) => child.stdin!.write(`${line}\n`),
    end: () =>
      new Promise<void>((resolve) => {
        // The listener is set before the input is closed, so a quick exit cannot be missed.
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}

async function acquire(socketPath: string, onSecondStart: () => void = () => undefined): Promise<InstanceLock> {
  const lock = await acquireInstanceLock(socketPath, onSecondStart);
  // Reached only when the acquisition did not reject, so a refused folder leaves nothing to
  // release.
  held.push(lock);
  return lock;
}

describe('the single-instance lock', () => {
  it('lets the first run hold it and tells it of every later start', async () => {
    // The test does not create the user-data folder, so taking the lock has to work without it.
    const socketPath = join(dir.path, 'user-data', 'instance.sock');
    let secondStarts = 0;
    expect((await acquire(socketPath, () => (secondStarts += 1))).held).toBe(true);
    expect((await acquire(socketPath)).held).toBe(false);
    expect((await acquire(socketPath)).held).toBe(false);
    // The starts announce themselves over the socket, so the count may reach 2 a little after the
    // later calls have returned; hence the poll.
    await expect.poll(() => secondStarts).toBe(2);
  });

  it('frees the socket when released, so the next run holds it', async () => {
    const socketPath = join(dir.path, 'instance.sock');
    const first = await acquire(socketPath);
    if (!first.held) throw new Error('expected the lock');
    await first.release();
    // The lock is already released, and the list is emptied so that afterEach does not release it
    // a second time.
    held = [];
    // Once release has resolved the file itself is gone, so the next start meets a free path and
    // not a stale socket.
    await expect(access(socketPath)).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await acquire(socketPath)).held).toBe(true);
  });

  it('takes over the socket of a run that was killed', async () => {
    const socketPath = join(dir.path, 'instance.sock');
    await leaveStaleSockets([socketPath]);

    let secondStarts = 0;
    expect((await acquire(socketPath, () => (secondStarts += 1))).held).toBe(true);
    expect((await acquire(socketPath)).held).toBe(false);
    // The count is 1, from the later start alone: taking over a dead socket does not count as a
    // second start.
    await expect.poll(() => secondStarts).toBe(1);
  });

  it('lets exactly one of two starts right after a killed run take its socket over, round after round', async () => {
    // Who wins depends on timing, so one round proves little; each round gets a stale socket of
    // its own.
    const rounds = 20;
    const paths = await leaveStaleSockets(
      Array.from({ length: rounds }, (_, round) => join(dir.path, `round-${round}.sock`)),
    );
    const holders: number[] = [];
    for (const socketPath of paths) {
      const starts = [startChild(socketPath), startChild(socketPath)];
      // Both children report ready before either gets its go, so the time a process takes to start
      // does not spread the two attempts apart.
      await Promise.all(starts.map((start) => start.next()));
      for (const start of starts) start.send('go');
      const answers = await Promise.all(starts.map((start) => start.next()));
      // Counts the winners of the round: 1 is right, 0 would mean that both yielded and 2 that
      // both took the socket.
      holders.push(answers.filter((answer) => answer === 'held').length);
      // A third start finds the one holder, if there is one.
      expect((await acquire(socketPath)).held).toBe(answers.includes('held') ? false : true);
      // The children are ended only after the third start, which needs the holder alive in order
      // to yield to it.
      await Promise.all(starts.map((start) => start.end()));
    }
    expect(holders).toEqual(Array.from({ length: rounds }, () => 1));
  }, 60_000);

  it('keeps the socket at a short path in a private folder, however long the per-user folder', async () => {
    // The name has 34 characters and is repeated five times, so this one folder name alone is 170
    // bytes long.
    const userFolder = join(dir.path, 'a-checkout-folder-with-a-long-name'.repeat(5), 'user');
    const socketPath = instanceSocketPath(userFolder);
    // Unix socket addresses have room for little more than 100 bytes, 108 on Linux, so a path
    // inside the user folder could not be bound.
    expect(Buffer.byteLength(socketPath)).toBeLessThan(100);
    // join folds the parent step itself, so the same folder is passed again: the path must be
    // stable between calls, or two runs would not meet. Another folder must give another path, so
    // that separate profiles do not block each other.
    expect(instanceSocketPath(join(userFolder, '..', 'user'))).toBe(socketPath);
    expect(instanceSocketPath(join(dir.path, 'another user folder'))).not.toBe(socketPath);
    expect((await acquire(socketPath)).held).toBe(true);
    // The mask drops the file type bits and keeps the permissions: full access for the owner, none
    // for group and others.
    expect((await stat(dirname(socketPath))).mode & 0o777).toBe(0o700);
    expect((await acquire(socketPath)).held).toBe(false);
  });

  it('refuses a socket folder that others may enter', async () => {
    const runtime = join(dir.path, 'runtime');
    const socketPath = instanceSocketPath(join(dir.path, 'user'), { XDG_RUNTIME_DIR: runtime });
    // The socket lies two levels below the runtime folder, so there is a folder in between whose
    // permissions can be checked.
    expect(dirname(dirname(socketPath))).toBe(runtime);
    await mkdir(dirname(socketPath), { recursive: true });
    // The mode given to mkdir is narrowed by the process's umask, so chmod sets 755 exactly, which
    // lets group and others enter.
    await chmod(dirname(socketPath), 0o755);
    await expect(acquire(socketPath)).rejects.toThrow(UNSAFE_SOCKET_FOLDER_MESSAGE);
  });

  it('ignores a stranger that connects and sends anything but the second-start line', async () => {
    const socketPath = join(dir.path, 'instance.sock');
    let secondStarts = 0;
    await acquire(socketPath, () => (secondStarts += 1));
    const { createConnection } = await import('node:net');
    await new Promise<void>((resolve) => {
      // The text ends in a newline like a complete message, so it is its content that gets it
      // ignored, not a missing line end.
      const socket = createConnection(socketPath, () => socket.end('open the window please\n'));
      socket.on('close', () => resolve());
    });
    // Nothing signals that a message was ignored, so the test gives a late callback 50 ms to show
    // itself before it counts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(secondStarts).toBe(0);
  });
});
