// The trust step: widen the certificate authorities that every TLS connection
// of the launcher trusts with the operating system's own store. It runs first
// at start-up, before anything touches the network.

import { errorMessage } from '../shared/plain-values.ts';
import * as nodeTls from 'node:tls';

/** The two TLS operations the trust step needs; either may be missing on older runtimes. */
export type TlsFacade = {
  getCACertificates?: (type: 'default' | 'system') => readonly string[];
  setDefaultCACertificates?: (certificates: readonly string[]) => void;
};

export const SYSTEM_CERTIFICATES_WARNING = 'Не удалось подключить системные сертификаты:';

/** Joins two certificate lists, dropping exact duplicates and keeping first places. */
function joinCertificateLists(...lists: ReadonlyArray<readonly string[]>): string[] {
  const seen = new Set<string>();
  const joined: string[] = [];
  for (const list of lists) {
    for (const certificate of list) {
      if (seen.has(certificate)) continue;
      seen.add(certificate);
      joined.push(certificate);
    }
  }
  return joined;
}

/**
 * Installs the operating system's certificates together with the TLS layer's
 * default set ('default', not 'bundled', so NODE_EXTRA_CA_CERTS is kept).
 * Without either TLS operation nothing changes; any failure is one console
 * warning and start-up goes on with the unchanged defaults.
 */
export function installSystemCertificates(
  tls: TlsFacade = nodeTls as unknown as TlsFacade,
  warn: (message: string) => void = (message) => console.warn(message),
): void {
  try {
    const getCertificates = tls.getCACertificates;
    const setDefault = tls.setDefaultCACertificates;
    if (typeof getCertificates !== 'function' || typeof setDefault !== 'function') return;
    const system = getCertificates.call(tls, 'system');
    const defaults = getCertificates.call(tls, 'default');
    setDefault.call(tls, joinCertificateLists(system, defaults));
  } catch (error) {
    try {
      warn(`${SYSTEM_CERTIFICATES_WARNING} ${errorMessage(error)}`);
    } catch {
      // A failing warning must not stop start-up either.
    }
  }
}
