// Publishing a game build: the files manifest (`files.json`) that the
// launcher installs from, and the .torrent files it names, written into an
// output folder. The build folder itself is uploaded as it stands under the
// base address, so every `http` entry's address is that base plus its path.
// What is refused before anything is digested or written is decided by the
// publication plan.

import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { matchesExcluded } from '../download-manager/manifest/exclude-patterns.ts';
import { validateManifest } from '../download-manager/manifest/files-manifest.ts';
import { shrinkYoungGeneration } from '../download-manager/manager/memory-relief.ts';
import { writeFileAtomically } from '../node-shared/atomic-file.ts';
import { PRODUCT_NAME } from '../shared/product.ts';
import type { BlockIndexReference, FilesManifest, HttpEntry, ManifestEntry, TorrentEntry } from '../shared/records.ts';
import { blockSizeFor, writeBlockIndex } from './block-index-files.ts';
import { comparePaths } from './build-scan.ts';
import { manifestJsonPieces } from './manifest-json.ts';
import { defaultDigestThreads, DigestPool } from './parallel-md5.ts';
import {
  planPublication,
  torrentRelative,
  type Plan,
  type PlannedTorrent,
  type PublishOptions,
  type PublishProgress,
} from './publication-plan.ts';
import { addressUnder } from './published-urls.ts';
import type { MadeTorrent } from './torrent-maker.ts';

// The options and progress of publishFiles, for the scripts that call it.
export type { PublishOptions } from './publication-plan.ts';

const MANIFEST_FILE_NAME = 'files.json';

type WrittenIndex = { index: number; path: string; reference: BlockIndexReference };

export type PublishResult = {
  manifest: FilesManifest;
  manifestPath: string;
  /** The .torrent files written, absolute. */
  torrentPaths: string[];
  /** The block indexes written, absolute. */
  blockIndexPaths: string[];
};

function webSeedOf(plan: Plan, torrent: PlannedTorrent): string {
  // The client appends the torrent's name and the file's path to a web seed
  // that ends with a slash. A torrent of one file, also a folder that holds
  // only that file, is fetched from the web seed's address itself (so
  // WebTorrent does), so there the web seed is the file's own address.
  return torrent.files.length === 1
    ? addressUnder(plan.baseUrl, torrent.files[0]!.path)
    : addressUnder(plan.baseUrl, torrent.parent).replace(/\/?$/, '/');
}

function torrentEntry(plan: Plan, torrent: PlannedTorrent, made: MadeTorrent, magnet: boolean): TorrentEntry {
  const size = torrent.files
    .filter((file) => !matchesExcluded(torrentRelative(torrent, file), torrent.patterns))
    .reduce((sum, file) => sum + file.size, 0);
  const torrentUrl = addressUnder(plan.torrentBaseUrl, torrent.torrentFile);
  const magnetUrl = `magnet:?xt=urn:btih:${made.infoHash}&dn=${encodeURIComponent(torrent.name)}`;
  return {
    id: torrent.folder,
    type: 'torrent',
    url: magnet ? magnetUrl : torrentUrl,
    path: torrent.parent,
    size,
    ...(magnet ? {} : { md5: createHash('md5').update(made.bytes).digest('hex') }),
    formedAt: plan.formedAt,
    infoHash: made.infoHash,
    ...(plan.announce.length > 0 ? { announce: plan.announce } : {}),
    ...(magnet ? { metadataUrl: torrentUrl } : {}),
    ...(torrent.patterns.length > 0 ? { excludePatterns: torrent.patterns } : {}),
  };
}

/**
 * Publishes the build: checks it, digests its files (in parallel), makes the
 * torrents, and writes the .torrent files and then `files.json` into the
 * output folder. Fails with one message listing every refusal, before
 * anything is written.
 */
export async function publishFiles(options: PublishOptions): Promise<PublishResult> {
  // A build of tens of thousands of files keeps a record of each until the
  // manifest is written; with so much surviving each collection, the engine
  // would grow its young generation by some 100 MiB that then sits mostly empty.
  // It is capped at its smallest size, and what loading the sources left
  // (their texts, some 3 MiB of large objects) is handed back: one collection
  // of about 15 ms, while the digest threads start on their own.
  const pool = new DigestPool(options.threads ?? defaultDigestThreads());
  shrinkYoungGeneration();
  try {
    return await publishWith(pool, options);
  } finally {
    pool.close();
  }
}

async function publishWith(pool: DigestPool, options: PublishOptions): Promise<PublishResult> {
  // The digest threads measure the files as the scan finds them and digest
  // the small ones meanwhile; a refused plan only throws those digests away,
  // as nothing has been written yet.
  const plan = await planPublication(options, pool);
  const progress: PublishProgress = {
    filesDone: 0,
    filesTotal: plan.filesTotal,
    bytesDone: 0,
    bytesTotal: plan.bytesTotal,
  };
  const report = (): void => options.onProgress?.({ ...progress });
  const addBytes = (bytes: number): void => {
    progress.bytesDone += bytes;
    report();
  };
  report();

  // Indexes are cut in the digest pass and written into the output folder as they come.
  const indexed = options.blockIndexes !== false;
  const blockIndexWrites: Promise<WrittenIndex>[] = [];
  if (indexed) await mkdir(plan.outFolder, { recursive: true });
  const hashing = pool.hash(plan.httpFiles, {
    ...(indexed
      ? {
          blockSizeOf: (index: number) => blockSizeFor(plan.httpFiles[index]!.size),
          onBlockIndex: (index: number, bytes: Buffer) => {
            const write = writeBlockIndex(plan.outFolder, plan.torrentBaseUrl, plan.httpFiles[index]!.path, bytes);
            blockIndexWrites.push(write.then((written) => ({ index, ...written })));
          },
        }
      : {}),
    // The torrents are made on this thread meanwhile, if there are any.
    ownThread: plan.torrents.length === 0,
    onBytes: addBytes,
    onFile: () => {
      progress.filesDone += 1;
      report();
    },
  });
  const making = (async () => {
    const made: MadeTorrent[] = [];
    if (plan.torrents.length === 0) return made;
    // create-torrent and parse-torrent are loaded only for a build with torrents:
    // a publisher's memory goes to the digest threads otherwise.
    const { makeBuildTorrent } = await import('./torrent-maker.ts');
    for (const torrent of plan.torrents) {
      made.push(
        await makeBuildTorrent({
          name: torrent.name,
          folder: torrent.singleFile ? null : path.join(plan.buildFolder, ...torrent.folder.split('/')),
          files: torrent.files.map((file) => ({
            torrentPath: torrent.singleFile ? torrent.name : file.path.slice(torrent.folder.length + 1),
            absolutePath: file.absolutePath,
            size: file.size,
          })),
          announce: plan.announce,
          webSeed: webSeedOf(plan, torrent),
          // Whole seconds, cut off as the date's own seconds are (create-torrent would round up).
          creationDate: new Date(Math.floor(Date.parse(plan.formedAt) / 1000) * 1000),
          onBytes: addBytes,
        }),
      );
      progress.filesDone += torrent.files.length;
      report();
    }
    return made;
  })();
  const [hashed, madeTorrents] = await Promise.allSettled([hashing, making]);
  // The threads' memory is given back before the manifest is composed.
  pool.close();
  // Every index is written before the manifest that names them.
  const writtenIndexes = await Promise.allSettled(blockIndexWrites);
  if (hashed.status === 'rejected') throw hashed.reason;
  if (madeTorrents.status === 'rejected') throw madeTorrents.reason;
  const blockIndexReferences = new Map<number, BlockIndexReference>();
  const blockIndexPaths: string[] = [];
  for (const written of writtenIndexes) {
    if (written.status === 'rejected') throw written.reason;
  }
  const fulfilled = writtenIndexes.map((written) => (written as PromiseFulfilledResult<WrittenIndex>).value);
  for (const written of fulfilled.sort((a, b) => a.index - b.index)) {
    blockIndexReferences.set(written.index, written.reference);
    blockIndexPaths.push(written.path);
  }

  const keyed: { key: string; entry: ManifestEntry }[] = [
    ...plan.httpFiles.map((file, index) => {
      const entry: HttpEntry = {
        id: file.path,
        type: 'http',
        url: addressUnder(plan.baseUrl, file.path),
        path: file.path,
        size: file.size,
        md5: hashed.value[index]!,
        formedAt: plan.formedAt,
        ...(blockIndexReferences.has(index) ? { blockIndex: blockIndexReferences.get(index)! } : {}),
      };
      return { key: file.path, entry };
    }),
    ...plan.torrents.map((torrent, index) => ({
      key: torrent.folder,
      entry: torrentEntry(plan, torrent, madeTorrents.value[index]!, options.magnet === true),
    })),
  ];
  keyed.sort((a, b) => comparePaths(a.key, b.key));
  const manifest: FilesManifest = {
    productName: PRODUCT_NAME,
    version: options.version,
    formedAt: plan.formedAt,
    files: keyed.map(({ entry }) => entry),
    ...(Object.keys(plan.launch).length > 0 ? { launch: plan.launch } : {}),
  };
  validateManifest(manifest);

  await mkdir(plan.outFolder, { recursive: true });
  const torrentPaths: string[] = [];
  for (const [index, torrent] of plan.torrents.entries()) {
    const target = path.join(plan.outFolder, ...torrent.torrentFile.split('/'));
    await mkdir(path.dirname(target), { recursive: true });
    await writeFileAtomically(target, madeTorrents.value[index]!.bytes);
    torrentPaths.push(target);
  }
  const manifestPath = path.join(plan.outFolder, MANIFEST_FILE_NAME);
  await writeFileAtomically(manifestPath, manifestJsonPieces(manifest));
  return { manifest, manifestPath, torrentPaths, blockIndexPaths };
}
