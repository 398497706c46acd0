// The preview's single-instance lock: a Unix socket in the per-user folder.
// The first run listens on it; a later run connects, says that it started,
// and yields. A socket left behind by a killed run answers nobody and is
// taken over.

import { mkdir, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { dirname } from 'node:path';

/** What a later run sends to the first one. */
export const SECOND_START_MESSAGE = 'second-start\n';
const ATTEMPTS = 5;

export type InstanceLock = { held: true; release(): Promise<void> } | { held: false };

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

export async function acquireInstanceLock(socketPath: string, onSecondStart: () => void): Promise<InstanceLock> {
  await mkdir(dirname(socketPath), { recursive: true, mode: 0o700 });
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
    try {
      await announceSecondStart(socketPath);
      return { held: false };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Refused: the socket of a run that was killed. Missing: its owner just closed it.
      if (code !== 'ECONNREFUSED' && code !== 'ENOENT') throw error;
      if (code === 'ECONNREFUSED') await unlink(socketPath).catch(() => undefined);
    }
  }
}
