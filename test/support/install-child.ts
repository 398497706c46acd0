// One install in a process of its own, for the crash-safety test: the test
// kills this process half way. Arguments: the install folder and the address
// of the files manifest. Every download status event goes to stdout as one
// JSON line.

import { DownloadManager } from '../../src/download-manager/manager/download-manager.ts';

const [installDirectory, manifestUrl] = process.argv.slice(2);
if (!installDirectory || !manifestUrl) throw new Error('usage: install-child.ts <install folder> <manifest url>');

const response = await fetch(manifestUrl);
const manifest: unknown = await response.json();
const manager = new DownloadManager({
  productName: 'Orvanta',
  installDirectory,
  torrentDiscovery: 'manifest-only',
  // Every record goes out: the test kills the child at a given point of a transfer.
  progressIntervalMs: 0,
  emit: (record) => process.stdout.write(JSON.stringify(record) + '\n'),
});
try {
  await manager.install(manifest);
} finally {
  await manager.dispose();
}
