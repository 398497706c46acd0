import * as tls from 'node:tls';
import { describe, expect, it } from 'vitest';
import { installSystemCertificates, SYSTEM_CERTIFICATES_WARNING } from '../../src/account/system-ca.ts';
import type { TlsFacade } from '../../src/account/system-ca.ts';

function facade(sets: Record<string, string[]>) {
  const installed: string[][] = [];
  const asked: string[] = [];
  const tlsFacade: TlsFacade = {
    getCACertificates: (type) => {
      asked.push(type);
      return sets[type] ?? [];
    },
    setDefaultCACertificates: (certificates) => {
      installed.push([...certificates]);
    },
  };
  return { tlsFacade, installed, asked };
}

describe('installSystemCertificates', () => {
  it('joins the system set and the default set, system first', () => {
    const { tlsFacade, installed, asked } = facade({ system: ['S1', 'S2'], default: ['D1'] });
    installSystemCertificates(tlsFacade, () => expect.fail('no warning expected'));
    expect(asked).toEqual(['system', 'default']);
    expect(installed).toEqual([['S1', 'S2', 'D1']]);
  });

  it('installs a certificate that both sets hold once, in its first place', () => {
    const { tlsFacade, installed } = facade({ system: ['A', 'B', 'A'], default: ['C', 'B', 'D'] });
    installSystemCertificates(tlsFacade);
    expect(installed).toEqual([['A', 'B', 'C', 'D']]);
  });

  it('changes nothing when either operation is missing', () => {
    const warnings: string[] = [];
    const onlyGet: TlsFacade = { getCACertificates: () => expect.fail('must not be called') };
    installSystemCertificates(onlyGet, (message) => warnings.push(message));
    let set = 0;
    const onlySet: TlsFacade = { setDefaultCACertificates: () => set++ };
    installSystemCertificates(onlySet, (message) => warnings.push(message));
    installSystemCertificates({}, (message) => warnings.push(message));
    expect(set).toBe(0);
    expect(warnings).toEqual([]);
  });

  it('turns a failure while listing into one warning and goes on', () => {
    const warnings: string[] = [];
    const failing: TlsFacade = {
      getCACertificates: () => {
        throw new Error('store unavailable');
      },
      setDefaultCACertificates: () => expect.fail('must not install'),
    };
    expect(() => installSystemCertificates(failing, (message) => warnings.push(message))).not.toThrow();
    expect(warnings).toEqual([`${SYSTEM_CERTIFICATES_WARNING} store unavailable`]);
  });

  it('turns a failure while installing into one warning', () => {
    const warnings: string[] = [];
    const failing: TlsFacade = {
      getCACertificates: () => ['X'],
      setDefaultCACertificates: () => {
        throw new Error('bad certificate');
      },
    };
    installSystemCertificates(failing, (message) => warnings.push(message));
    expect(warnings).toEqual([`${SYSTEM_CERTIFICATES_WARNING} bad certificate`]);
  });

  it('finds both operations on this Node', () => {
    expect(typeof tls.getCACertificates).toBe('function');
    expect(typeof tls.setDefaultCACertificates).toBe('function');
  });
});
