// Every text of the status line and every figure of the play bar, as pure
// functions of the records the core sends, so the screen and the dialogs
// word things the same way everywhere.

import type { DownloadStatusRecord, UpdateCheckStatusRecord } from '../../shared/records.ts';
import { PRODUCT_NAME } from '../../shared/product.ts';
import { numberOr, type EveryField } from './plain-input.ts';

export const STATUS_TEXTS = Object.freeze({
  startUp: 'Запуск лаунчера...',
  noBridge: `Нет связи с лаунчером: страница открыта вне приложения ${PRODUCT_NAME}`,
  sessionCheck: 'Проверка входа в аккаунт...',
  sessionFailure: 'Не удалось проверить вход в аккаунт',
  newsFailure: 'Не удалось загрузить новость',
  check: 'Проверка установки...',
  verify: 'Проверка файлов игры...',
  installStart: 'Подготовка к установке...',
  launching: 'Запуск игры...',
  launched: 'Игра запущена',
  testLaunch: 'Открыт тестовый запуск. Игровое время не учитывается',
  gameEnded: 'Игра закрыта',
  ready: 'Игра готова к запуску',
  notInstalled: 'Игра не установлена',
  uninstalled: 'Игра удалена',
  signedOut: 'Вы вышли из аккаунта',
  cancelled: 'Загрузка отменена',
  /** Shown where the core reported a failure without a readable text. */
  unknownFailure: 'Действие не выполнено: лаунчер не сообщил причину',
  /** A command that failed as a call, without any answer of the core. */
  noAnswer: 'Лаунчер не ответил на запрос',
});

const TRANSFER_PIECES = Object.freeze({
  metadataPrefix: 'Ожидание метаданных ',
  metadataSeparator: ': ',
  directSource: 'прямой источник: ',
  trackerPrefix: 'трекеры: ',
  connectedPeers: 'подключено пиров: ',
  awaitingMetadata: ', ожидаем metadata',
  join: ' | ',
  noPeers: ' | пиров: 0',
  torrentCheckPrefix: 'Проверка данных торрента: ',
  downloadPrefix: 'Загрузка: ',
  waitingForPeersSuffix: ' — поиск пиров',
  peersLabel: ' | пиров: ',
  stalledPrefix: 'нет данных ',
  stalledSuffix: ' мин, ожидание продолжается',
  otherEntry: 'Обработка: ',
  verifyEntry: 'Проверка: ',
  verifyAll: 'Проверка установленных файлов...',
});

export const UPDATE_TEXTS = Object.freeze({
  checking: 'Проверка обновлений лаунчера...',
  availablePrefix: 'Доступно обновление лаунчера ',
  available: 'Доступно обновление лаунчера',
  progress: 'Загрузка обновления лаунчера: ',
  readyPrefix: 'Обновление лаунчера ',
  readySuffix: ' готово к установке',
  ready: 'Обновление лаунчера готово к установке',
  upToDate: 'Установлена последняя версия лаунчера',
});

const nonEmpty = (value: string | null | undefined): value is string =>
  value !== undefined && value !== null && value !== '';

type RunningRecord = Extract<DownloadStatusRecord, { state: 'running' }>;
type CheckingRecord = Extract<DownloadStatusRecord, { state: 'checking' }>;

/** The status text of a `running` download record: the first rule that applies. */
export function transferText(running: RunningRecord): string {
  const record: EveryField<RunningRecord> = running;
  const pieces = TRANSFER_PIECES;
  const entry = record.fileId ?? '';
  const peers = record.numPeers;
  if (record.waitingForMetadata === true) {
    const direct = nonEmpty(record.directSources) ? pieces.directSource + record.directSources + pieces.join : '';
    const trackers = nonEmpty(record.trackerProtocols)
      ? pieces.trackerPrefix + record.trackerProtocols + pieces.join
      : '';
    const lead = pieces.metadataPrefix + entry + pieces.metadataSeparator + direct + trackers;
    if (peers !== undefined && peers > 0) return lead + pieces.connectedPeers + peers + pieces.awaitingMetadata;
    const discovery = [record.discoveryStatus, record.discoveryWarning].filter(nonEmpty).join(pieces.join);
    return lead + discovery + pieces.noPeers;
  }
  if (record.checkingTorrentFiles === true) return pieces.torrentCheckPrefix + entry;
  // A download's warning (a failing web seed) and a long time without data follow its own text.
  const stalled =
    typeof record.stalledMs === 'number'
      ? pieces.stalledPrefix + Math.floor(record.stalledMs / 60_000) + pieces.stalledSuffix
      : null;
  const notices = [record.discoveryWarning, stalled]
    .filter(nonEmpty)
    .map((notice) => pieces.join + notice)
    .join('');
  if (record.waitingForPeers === true) return pieces.downloadPrefix + entry + pieces.waitingForPeersSuffix + notices;
  if (record.type === 'torrent' && peers !== undefined)
    return pieces.downloadPrefix + entry + pieces.peersLabel + peers + notices;
  return record.fileId !== undefined ? pieces.otherEntry + entry : STATUS_TEXTS.installStart;
}

/** The status text of a `checking` download record. */
export function verificationText(checking: CheckingRecord): string {
  const record: EveryField<CheckingRecord> = checking;
  return record.fileId !== undefined ? TRANSFER_PIECES.verifyEntry + record.fileId : TRANSFER_PIECES.verifyAll;
}

/** The status text of an update-check record, or null when the line stays as it is. */
export function updateText(update: UpdateCheckStatusRecord): string | null {
  const record: EveryField<UpdateCheckStatusRecord> = update;
  const version = nonEmpty(record.version) ? record.version : null;
  switch (record.state) {
    case 'checking':
      return UPDATE_TEXTS.checking;
    case 'available':
      return version === null ? UPDATE_TEXTS.available : UPDATE_TEXTS.availablePrefix + version;
    case 'progress':
      return UPDATE_TEXTS.progress + (record.percent ?? 0) + '%';
    case 'downloaded':
      return version === null ? UPDATE_TEXTS.ready : UPDATE_TEXTS.readyPrefix + version + UPDATE_TEXTS.readySuffix;
    case 'complete':
      return UPDATE_TEXTS.upToDate;
    case 'error':
      return failureText(record.error);
    default:
      return null;
  }
}

/** A failure text from the core shown as it is; a missing or blank one gets a readable stand-in. */
export function failureText(error: unknown): string {
  return typeof error === 'string' && error.trim() !== '' ? error : STATUS_TEXTS.unknownFailure;
}

/** Bytes as megabytes of 1024 × 1024 bytes with two decimals. */
export function megabytes(bytes: number): string {
  return (numberOr(bytes, 0) / 1024 / 1024).toFixed(2);
}

export function sizeLine(receivedBytes: number, totalBytes: number): string {
  return '(' + megabytes(receivedBytes) + ' из ' + megabytes(totalBytes) + ' МБ)';
}

export function speedLine(speedBytesPerSecond: number): string {
  return megabytes(speedBytesPerSecond) + ' МБ/с';
}

export function percentLine(progressPercent: number): string {
  return progressPercent + '%';
}

/** "H ч M мин | запусков: N" from the install record's play time and session count. */
export function playTimeLine(playTimeSeconds: number, playSessions: number): string {
  const minutes = Math.floor(Math.max(0, playTimeSeconds) / 60);
  const hours = Math.floor(minutes / 60);
  return hours + ' ч ' + (minutes % 60) + ' мин' + ' | запусков: ' + playSessions;
}
