// Other programs' BitTorrent tools on 127.0.0.1, for the interoperability
// tests: torrents made by libtorrent (Debian's python3-libtorrent, through
// /usr/bin/python3), a transmission-cli seeder and an opentracker tracker.
// A missing program fails the test that needs it, with the package to install;
// nothing is skipped. Every process started here ends with its `close`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const LIBTORRENT_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'make-torrent-libtorrent.py');
const SYSTEM_PYTHON = '/usr/bin/python3';

/** Fails unless `command --version` (or the given arguments) runs: the tests need the package. */
export function requireProgram(command: string, debianPackage: string, args = ['--version']): void {
  const probe = spawnSync(command, args, { stdio: 'ignore', timeout: 10_000 });
  if (probe.error || (probe.status !== 0 && probe.status !== 1)) {
    throw new Error(`${command} is missing: apt-get install -y ${debianPackage} (.ci/run installs it)`);
  }
}

/** Makes a .torrent of `folder` with libtorrent: hybrid v1 + v2 (with BEP 47 pad files) or v2 only. */
export function makeLibtorrentTorrent(
  folder: string,
  output: string,
  options: { kind: 'hybrid' | 'v2'; pieceLength?: number; tracker?: string },
): void {
  const probe = spawnSync(SYSTEM_PYTHON, ['-c', 'import libtorrent'], { stdio: 'ignore' });
  if (probe.status !== 0) throw new Error('libtorrent is missing: apt-get install -y python3-libtorrent');
  const args = [LIBTORRENT_SCRIPT, folder, output, String(options.pieceLength ?? 16 * 1024), options.kind];
  if (options.tracker) args.push(options.tracker);
  const made = spawnSync(SYSTEM_PYTHON, args, { encoding: 'utf8', timeout: 30_000 });
  if (made.status !== 0) throw new Error(`libtorrent could not make the torrent: ${made.stderr}`);
}

/** A TCP port that was free a moment ago on 127.0.0.1. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/** Resolves once something accepts TCP connections on 127.0.0.1:`port`, within `timeoutMs`. */
async function waitForPort(port: number, timeoutMs: number, process: ChildProcess): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (process.exitCode !== null) throw new Error(`the program ended with ${process.exitCode} before it listened`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nothing listens on 127.0.0.1:${port} after ${timeoutMs} ms`);
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 2_000).unref();
  });
}

export type ExternalTracker = { announceUrl: string; close(): Promise<void> };

/**
 * Starts opentracker on 127.0.0.1 with a whitelist of `infoHashes` (the only
 * torrents it serves), its files in `folder`.
 */
export async function startOpentracker(folder: string, infoHashes: readonly string[]): Promise<ExternalTracker> {
  requireProgram('opentracker', 'opentracker', ['-h']);
  await mkdir(folder, { recursive: true });
  // Run as root, opentracker changes into its folder and drops to the user nobody.
  await chmod(folder, 0o755);
  await writeFile(path.join(folder, 'whitelist'), infoHashes.map((hash) => `${hash}\n`).join(''), { mode: 0o644 });
  const port = await freePort();
  const child = spawn(
    'opentracker',
    ['-i', '127.0.0.1', '-p', String(port), '-P', String(port), '-d', folder, '-w', 'whitelist'],
    { cwd: folder, stdio: 'ignore' },
  );
  await waitForPort(port, 10_000, child);
  return { announceUrl: `http://127.0.0.1:${port}/announce`, close: () => ended(child) };
}

export type ExternalSeeder = { peer: string; close(): Promise<void> };

/**
 * Whether the peer at 127.0.0.1:`port` answers a handshake for `infoHash` and
 * announces all `pieceCount` pieces (a full bitfield, or HAVE ALL of the fast
 * extension): a seeder that is still checking its data announces nothing.
 */
function announcesAllPieces(port: number, infoHash: string, pieceCount: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    const finish = (answer: boolean): void => {
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(false), 1_000);
    socket.once('error', () => finish(false));
    socket.once('close', () => finish(false));
    socket.once('connect', () => {
      const reserved = Buffer.from([0, 0, 0, 0, 0, 0x10, 0, 0x04]); // extension protocol, fast extension
      const peerId = Buffer.from('-OV0001-interopprobe');
      socket.write(
        Buffer.concat([
          Buffer.from([19]),
          Buffer.from('BitTorrent protocol'),
          reserved,
          Buffer.from(infoHash, 'hex'),
          peerId,
        ]),
      );
    });
    socket.on('data', (data: Buffer) => {
      received = Buffer.concat([received, data]);
      let at = 68;
      while (received.length >= at + 4) {
        const length = received.readUInt32BE(at);
        if (received.length < at + 4 + length) return;
        const id = length > 0 ? received[at + 4] : -1;
        if (id === 0x0e) return (clearTimeout(timer), finish(true));
        if (id === 5) {
          const bits = received.subarray(at + 5, at + 4 + length);
          let count = 0;
          for (let index = 0; index < pieceCount; index += 1) if (bits[index >> 3]! & (0x80 >> (index & 7))) count += 1;
          clearTimeout(timer);
          return finish(count === pieceCount);
        }
        at += 4 + length;
      }
    });
  });
}

/**
 * Seeds `torrentFile` from `parentFolder` (the folder holding the torrent's
 * name folder) with transmission-cli on 127.0.0.1, DHT, local discovery, peer
 * exchange and port mapping off. Resolves once it accepts peers.
 */
export async function startTransmissionSeeder(
  torrentFile: string,
  parentFolder: string,
  configFolder: string,
  torrent: { infoHash: string; pieceCount: number },
): Promise<ExternalSeeder> {
  requireProgram('transmission-cli', 'transmission-cli');
  const port = await freePort();
  await mkdir(configFolder, { recursive: true });
  await writeFile(
    path.join(configFolder, 'settings.json'),
    JSON.stringify({
      'dht-enabled': false,
      'lpd-enabled': false,
      'pex-enabled': false,
      'utp-enabled': false,
      'port-forwarding-enabled': false,
      'bind-address-ipv4': '127.0.0.1',
      'peer-port': port,
      'ratio-limit-enabled': false,
      'idle-seeding-limit-enabled': false,
    }),
  );
  const child = spawn(
    'transmission-cli',
    ['-g', configFolder, '-w', parentFolder, '-p', String(port), '-M', '-D', '-U', '-ep', torrentFile],
    { stdio: 'ignore' },
  );
  const close = (): Promise<void> => ended(child);
  try {
    await waitForPort(port, 10_000, child);
    // It checks its data first, and only then offers it.
    const deadline = Date.now() + 20_000;
    while (!(await announcesAllPieces(port, torrent.infoHash, torrent.pieceCount))) {
      if (Date.now() > deadline) throw new Error('transmission-cli did not start seeding within 20 s');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { peer: `127.0.0.1:${port}`, close };
}
