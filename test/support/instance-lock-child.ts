// One start of the preview as far as its single-instance lock: it loads, says
// "ready", takes the lock at the socket path given when told "go" on its input,
// says whether it holds it, and holds it until its input ends.

import { createInterface } from 'node:readline';
import { acquireInstanceLock } from '../../src/core/shell/preview/instance-lock.ts';

const socketPath = process.argv[2];
if (!socketPath) throw new Error('usage: instance-lock-child.ts SOCKET');
const lines = createInterface({ input: process.stdin });
process.stdout.write('ready\n');
for await (const line of lines) {
  if (line !== 'go') continue;
  const lock = await acquireInstanceLock(socketPath, () => undefined);
  process.stdout.write(lock.held ? 'held\n' : 'yielded\n');
}
process.exit(0);
