// Status line texts and play bar figures.
import { describe, expect, it } from 'vitest';
import type { DownloadStatusRecord, UpdateCheckStatusRecord } from '../../../src/shared/records.ts';
import type { StatusFields } from '../../support/status-fields.ts';
import {
  failureText,
  megabytes,
  percentLine,
  playTimeLine,
  sizeLine,
  speedLine,
  STATUS_TEXTS,
  transferText,
  updateText,
  verificationText,
} from '../../../src/ui/page/status-texts.ts';

/**
 * Extract picks the union member whose state matches, so the casts below follow the shared record
 * types instead of a second, local definition of the same shape.
 */
type Running = Extract<DownloadStatusRecord, { state: 'running' }>;
type Checking = Extract<DownloadStatusRecord, { state: 'checking' }>;
/**
 * The caller's fields are spread last, so they override the defaults: the HTTP row passes type
 * 'http' and replaces 'torrent', while rows that give no type stay torrents. Because of the cast,
 * the compiler does not report required fields a row leaves out, which lets each row list just
 * what its text depends on.
 */
const torrent = (fields: StatusFields): Running =>
  ({ state: 'running', phase: 'downloading', fileId: 'game-data', type: 'torrent', ...fields }) as Running;

describe('transfer text', () => {
  it.each<[string, StatusFields, string]>([
    [
      'metadata with peers, direct sources and trackers',
      { waitingForMetadata: true, numPeers: 3, directSources: '2', trackerProtocols: 'http, udp' },
      'Ожидание метаданных game-data: прямой источник: 2 | трекеры: http, udp | подключено пиров: 3, ожидаем metadata',
    ],
    [
      'metadata without peers, with a discovery status and no warning',
      {
        waitingForMetadata: true,
        numPeers: 0,
        trackerProtocols: 'udp',
        discoveryStatus: 'трекер ответил',
        discoveryWarning: null,
      },
      'Ожидание метаданных game-data: трекеры: udp | трекер ответил | пиров: 0',
    ],
    [
      'metadata without peers, with status and warning',
      { waitingForMetadata: true, numPeers: 0, discoveryStatus: 'DHT', discoveryWarning: 'трекер недоступен' },
      'Ожидание метаданных game-data: DHT | трекер недоступен | пиров: 0',
    ],
    [
      'metadata without peers, status or warning',
      { waitingForMetadata: true, trackerProtocols: 'udp', discoveryStatus: '' },
      'Ожидание метаданных game-data: трекеры: udp |  | пиров: 0',
    ],
    ['checking torrent data', { checkingTorrentFiles: true, numPeers: 2 }, 'Проверка данных торрента: game-data'],
    ['waiting for peers', { waitingForPeers: true, numPeers: 0 }, 'Загрузка: game-data — поиск пиров'],
    [
      'torrent progress with no peers but bytes',
      { numPeers: 0, received: 10, waitingForPeers: false },
      'Загрузка: game-data | пиров: 0',
    ],
    ['torrent progress with peers', { numPeers: 4 }, 'Загрузка: game-data | пиров: 4'],
    [
      'torrent progress with a failing web seed',
      { numPeers: 2, discoveryWarning: 'Web seed http://cdn/ не отвечает' },
      'Загрузка: game-data | пиров: 2 | Web seed http://cdn/ не отвечает',
    ],
    [
      'a download with nothing received for eleven and a half minutes',
      { waitingForPeers: true, numPeers: 0, stalledMs: 690_000 },
      'Загрузка: game-data — поиск пиров | нет данных 11 мин, ожидание продолжается',
    ],
    [
      'a stalled download with a warning',
      { numPeers: 1, discoveryWarning: 'Web seed http://cdn/ не отвечает', stalledMs: 600_000 },
      'Загрузка: game-data | пиров: 1 | Web seed http://cdn/ не отвечает | нет данных 10 мин, ожидание продолжается',
    ],
    ['HTTP entry', { type: 'http', downloadSpeed: 1000 }, 'Обработка: game-data'],
  ])('%s', (_name, fields, text) => {
    expect(transferText(torrent(fields))).toBe(text);
  });

  // This record is built without the torrent helper, which would add a fileId and the
  // 'downloading' phase and so hide the case under test.
  it('the start record, which names no entry, shows the install-start text', () => {
    expect(transferText({ state: 'running', phase: 'start' } as Running)).toBe(STATUS_TEXTS.installStart);
  });
});

describe('verification text', () => {
  // Without a fileId the text falls back to a general line about the installed files, so the word
  // undefined never reaches the status line.
  it.each([
    [{ fileId: 'a.pak' }, 'Проверка: a.pak'],
    [{}, 'Проверка установленных файлов...'],
  ])('%o', (fields, text) => {
    expect(verificationText({ state: 'checking', ...fields } as Checking)).toBe(text);
  });
});

describe('update texts', () => {
  // A missing version drops out together with its space, and a missing percent reads as 0%. An
  // error without a message gets the shared unknown-failure text. A state outside the known set
  // yields null, not an empty string, so callers must handle a result that has no text.
  it.each<[Record<string, unknown>, string | null]>([
    [{ state: 'checking' }, 'Проверка обновлений лаунчера...'],
    [{ state: 'available', version: '1.2.3' }, 'Доступно обновление лаунчера 1.2.3'],
    [{ state: 'available' }, 'Доступно обновление лаунчера'],
    [{ state: 'progress', percent: 42 }, 'Загрузка обновления лаунчера: 42%'],
    [{ state: 'progress' }, 'Загрузка обновления лаунчера: 0%'],
    [{ state: 'downloaded', version: '1.2.3' }, 'Обновление лаунчера 1.2.3 готово к установке'],
    [{ state: 'downloaded' }, 'Обновление лаунчера готово к установке'],
    [{ state: 'complete' }, 'Установлена последняя версия лаунчера'],
    [{ state: 'error', error: 'Сервер обновлений недоступен' }, 'Сервер обновлений недоступен'],
    [{ state: 'error' }, STATUS_TEXTS.unknownFailure],
    [{ state: 'paused' as never }, null],
  ])('%o', (fields, text) => {
    // The rows are loosely typed so that they can hold incomplete records and an unknown state;
    // the cast goes through unknown to hand them over as the real type.
    expect(updateText({ target: 'launcher', ...fields } as unknown as UpdateCheckStatusRecord)).toBe(text);
  });
});

describe('figures', () => {
  // A megabyte here is 1024 * 1024 bytes, so 1,572,864 bytes give 1.50. Two decimals are kept even
  // for whole values, and NaN is shown as 0.00.
  it.each([
    [1.5 * 1024 * 1024, '1.50'],
    [0, '0.00'],
    [512 * 1024 * 1024, '512.00'],
    [Number.NaN, '0.00'],
  ])('%d bytes are %s MB', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });

  it('size, speed and percent lines', () => {
    // The unit appears once, after the total, and both figures keep two decimals.
    expect(sizeLine(1.5 * 1024 * 1024, 3 * 1024 * 1024)).toBe('(1.50 из 3.00 МБ)');
    expect(speedLine(3.2 * 1024 * 1024)).toBe('3.20 МБ/с');
    expect(percentLine(42)).toBe('42%');
  });

  // Hours and minutes are both rounded down: 3725 s is one hour plus 125 s, which gives 2 minutes
  // and drops the last 5 s. Hours do not roll over into days, so 200 stays 200, and zero parts are
  // still printed.
  it.each([
    [3725, 4, '1 ч 2 мин | запусков: 4'],
    [59, 1, '0 ч 0 мин | запусков: 1'],
    [7200, 2, '2 ч 0 мин | запусков: 2'],
    [200 * 3600 + 9 * 60, 31, '200 ч 9 мин | запусков: 31'],
  ])('play time of %d s and %d sessions', (seconds, sessions, text) => {
    expect(playTimeLine(seconds, sessions)).toBe(text);
  });

  it('a failure without a readable text gets a stand-in; a text passes unchanged', () => {
    expect(failureText('  Нет места на диске ')).toBe('  Нет места на диске ');
    for (const error of [undefined, '', '   ', 42, { message: 'x' }])
      expect(failureText(error)).toBe(STATUS_TEXTS.unknownFailure);
  });
});
