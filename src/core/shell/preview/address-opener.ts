// How the preview shell hands an address to the user's default handler:
// through xdg-open, or only logged and recorded (tests, and a machine
// without xdg-open). The caller chooses the backend.

import { spawn } from 'node:child_process';

export interface AddressOpener {
  open(url: string): Promise<void>;
}

const ADDRESS_NOT_OPENED_LOG = 'Адрес не открыт, он только записан:';

/** Records every address; a test reads them, a person finds them in the log. */
export class RecordedOpener implements AddressOpener {
  readonly opened: string[] = [];
  private readonly log: (message: string) => void;

  constructor(log: (message: string) => void = () => undefined) {
    this.log = log;
  }

  async open(url: string): Promise<void> {
    this.opened.push(url);
    this.log(`${ADDRESS_NOT_OPENED_LOG} ${url}`);
  }
}

/** xdg-open, detached; when xdg-open is missing the address is logged and recorded instead. */
export class XdgOpener implements AddressOpener {
  private readonly fallback: RecordedOpener;
  private readonly command: string;

  constructor(options: { log: (message: string) => void; command?: string }) {
    this.fallback = new RecordedOpener(options.log);
    this.command = options.command ?? 'xdg-open';
  }

  get recorded(): readonly string[] {
    return this.fallback.opened;
  }

  open(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.command, [url], { detached: true, stdio: 'ignore', shell: false });
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
      child.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') resolve(this.fallback.open(url));
        else reject(error);
      });
    });
  }
}
