// The preview's single-instance lock: a Unix socket in a private folder of
// this user (mode 0700) with a short path of its own, named for the per-user
// folder it guards, since a socket's path is limited to about a hundred bytes
// whatever the length of the per-user folder. The first run listens on it; a
// later run connects, says that it started, and yields. A socket left behind
// by a killed run answers nobody and is taken over, by one run only: the run
// that creates the takeover mark of that very socket file removes it, and
// every other run waits and tries again.

import { createHash } from 'node:crypto';
import { lstat, mkdir, rm, unlink, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

/** What a later run sends to the first one. */
const SECOND_START_MESSAGE = 'second-start\n';
export const UNSAFE_SOCKET_FOLDER_MESSAGE =
  'Папка сокета единственного экземпляра доступна не только этому пользователю: ';
const ATTEMPTS = 50;
/** Between tries while another run takes over a socket, or its owner just closed it. */
const RETRY_MS = 20;
/** A refused connection is asked again once: a run that has just bound its socket may not listen yet. */
const REFUSED_RECHECK_MS = 30;
/** A takeover takes milliseconds; a mark this old was left by a run killed in the middle of one. */
const ABANDONED_MARK_MS = 5000;
/** Unix socket paths hold at most 107 bytes; the private folder must leave room for the name. */
const LONGEST_FOLDER = 80;

export type InstanceLock = { held: true; release(): Promise<void> } | { held: false };

/** The socket that guards one per-user folder: short, in this user's private folder. */
export function instanceSocketPath(userFolder: string, env: NodeJS.ProcessEnv = process.env): string {
  const uid = process.getuid?.() ?? 0;
  const base = env.XDG_RUNTIME_DIR || tmpdir();
  const folder = join(base, `orvanta-preview-${uid}`);
  const name = `${createHash('sha256').update(resolve(userFolder)).digest('hex').slice(0, 16)}.sock`;
  return join(Buffer.byteLength(folder) > LONGEST_FOLDER ? join('/tmp', `orvanta-preview-${uid}`) : folder, name);
}

/** Creates the socket's folder readable by this user only, and refuses one that is not. */
async function preparePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const stats = await lstat(folder);
  const uid = process.getuid?.();
  const foreign = uid !== undefined && stats.uid !== uid;
  if (!stats.isDirectory() || foreign || (stats.mode & 0o077) !== 0) {
    throw new Error(UNSAFE_SOCKET_FOLDER_MESSAGE + folder);
  }
}

function listen(server: Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(socketPath, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/** Tells the running instance that another start happened; fails when nobody listens. */
function announceSecondStart(socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath, () => socket.end(SECOND_START_MESSAGE));
    socket.once('error', reject);
    socket.once('close', (hadError) => {
      if (!hadError) resolve();
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The identity of the file at a path (a replaced file is another one), or null when there is none. */
async function fileIdentity(path: string): Promise<string | null> {
  try {
    const stats = await lstat(path, { bigint: true });
    return `${stats.dev}-${stats.ino}-${stats.ctimeNs}`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Removes the socket file `stale` (found at `socketPath` before nobody
 * answered on it) when this run wins its takeover mark; answers whether it
 * did. A mark is made once per socket file, so of several runs that found
 * the same stale socket only one removes it; the others find the winner's
 * socket on their next try.
 */
async function takeOverStaleSocket(socketPath: string, stale: string): Promise<boolean> {
  const mark = `${socketPath}.takeover-${stale}`;
  try {
    await writeFile(mark, String(process.pid), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const marked = await lstat(mark).catch(() => null);
    if (marked && Date.now() - marked.mtimeMs > ABANDONED_MARK_MS) await unlink(mark).catch(() => undefined);
    return false;
  }
  try {
    // Only the holder of this file's mark removes it; a socket made since is another file and stays.
    if ((await fileIdentity(socketPath)) !== stale) return false;
    await unlink(socketPath).catch(() => undefined);
    return true;
  } finally {
    await rm(mark, { force: true });
  }
}

export async function acquireInstanceLock(socketPath: string, onSecondStart: () => void): Promise<InstanceLock> {
  await preparePrivateFolder(dirname(socketPath));
  for (let attempt = 1; ; attempt += 1) {
    const server = createServer((socket) => {
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        received += chunk;
        if (received.length > SECOND_START_MESSAGE.length) socket.destroy();
      });
      socket.on('end', () => {
        if (received === SECOND_START_MESSAGE) onSecondStart();
      });
      socket.on('error', () => undefined);
    });
    try {
      await listen(server, socketPath);
      return { held: true, release: () => new Promise((resolve) => server.close(() => resolve())) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= ATTEMPTS) throw error;
    }
    // Taken before asking: what is found there later may be a newer run's socket.
    const seen = await fileIdentity(socketPath);
    let refused = false;
    for (const wait of [0, REFUSED_RECHECK_MS]) {
      await pause(wait);
      try {
        await announceSecondStart(socketPath);
        return { held: false };
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // Missing: its owner just closed it. Refused: nobody listens, asked twice to be sure.
        if (code !== 'ECONNREFUSED' && code !== 'ENOENT') throw error;
        refused = code === 'ECONNREFUSED';
        if (!refused) break;
      }
    }
    if (!(refused && seen !== null && (await takeOverStaleSocket(socketPath, seen)))) await pause(RETRY_MS);
  }
}
