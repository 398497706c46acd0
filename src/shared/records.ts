// Plain-data records that cross between the core and the page, and the
// files manifest and install record that the core and the download manager share.

export type HttpEntry = {
  id: string;
  type: 'http';
  url: string;
  path: string;
  size: number;
  md5: string;
  formedAt: string;
  verifiable?: boolean;
  /** The file's block index, for updates that fetch only the changed blocks; a launcher may ignore it. */
  blockIndex?: BlockIndexReference;
};

/** Where a file's block index lies and how it is checked before use. */
export type BlockIndexReference = { url: string; size: number; md5: string };

export type TorrentEntry = {
  id: string;
  type: 'torrent';
  url: string;
  path: string;
  size: number;
  md5?: string;
  formedAt: string;
  infoHash?: string;
  announce?: string[];
  peers?: string[];
  metadataUrl?: string;
  excludePatterns?: string[];
  strict?: boolean;
  verifiable?: boolean;
};

export type ManifestEntry = HttpEntry | TorrentEntry;

type LaunchEntry = string | { executable?: string; application?: string };

export type LaunchTable = Partial<Record<'win32' | 'darwin' | 'linux', LaunchEntry>>;

/** The publisher's description of one published file set (files.json). */
export type FilesManifest = {
  productName: string;
  version: string;
  formedAt: string;
  files: ManifestEntry[];
  launch?: LaunchTable;
};

/** The record kept as manifest.json inside an installation; unknown keys are kept. */
export type LocalManifest = {
  productName: string;
  version: string;
  lastUpdatedAt: string;
  installedAt?: string;
  playTimeSeconds?: number;
  playSessions?: number;
  lastPlayedAt?: string | null;
  [key: string]: unknown;
};

type InstallationIssue = { reason: string };
type EntryIssue = { fileId: string; valid: false; reason: string };
export type IssueRecord = InstallationIssue | EntryIssue;

export type InstallResult = { success: true; version: string; installDirectory: string };

export type VerificationResult = {
  success: true;
  installed: boolean;
  issues: IssueRecord[];
  version: string;
  installDirectory?: string;
  localManifest?: LocalManifest;
};

export type FolderInspection =
  { installed: false; error: string } | { installed: true; installDirectory: string; manifest: LocalManifest };

/** `Omit` over each member of a union, so that the members stay apart. */
export type OmitFromEach<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** Fields a transfer adds to its progress events. */
export type TransferProgressFields = {
  fileReceived?: number;
  fileTotal?: number;
  downloadSpeed?: number;
  numPeers?: number;
  waitingForMetadata?: boolean;
  checkingTorrentFiles?: boolean;
  trackerProtocols?: string;
  directSources?: string;
  discoveryStatus?: string;
  discoveryWarning?: string | null;
  waitingForPeers?: boolean;
  /** How long a torrent download has received no byte from any source, once that is long enough to tell. */
  stalledMs?: number;
};

type EntryStep = { fileId: string; type: ManifestEntry['type']; received: number; total: number };
type RunStart = { version: string; installDirectory: string; received: 0; total: number };
/** The end of a check: with the installation it looked at, or without when there was none to look at. */
type CheckEnd = { received: number; total: number; issues: IssueRecord[] } & (
  { installDirectory: string; localManifest: LocalManifest } | { installDirectory?: never; localManifest?: never }
);
type Stamped<Event> = { timestamp: string } & Event;

/**
 * One step of an install, a verification or a quick check, told apart by
 * `state` and then `phase`; each carries exactly the fields of its step.
 */
export type DownloadStatusRecord =
  | Stamped<{ state: 'running'; phase: 'start' } & RunStart>
  | Stamped<{ state: 'running'; phase: 'downloading' } & EntryStep & TransferProgressFields>
  | Stamped<{ state: 'running'; phase: 'verified' | 'downloaded' } & EntryStep>
  | Stamped<{
      state: 'complete';
      phase: 'complete';
      installDirectory: string;
      localManifest: LocalManifest;
      received: number;
      total: number;
    }>
  | Stamped<{ state: 'cancelled'; phase: 'aborted'; error: string }>
  | Stamped<{ state: 'error'; phase: 'error'; error: string }>
  | Stamped<{ state: 'checking'; phase: 'verify-start' } & RunStart>
  | Stamped<{ state: 'checking'; phase: 'verify-file' } & EntryStep>
  | Stamped<{ state: 'ready' | 'not-installed'; phase: 'checked' | 'version-checked' } & CheckEnd>
  | Stamped<{ state: 'check-error'; phase: 'error'; error: string }>
  /** Sent once by the start-up when restoring the install folder fails: no timestamp, no phase. */
  | { state: 'check-error'; error: string };

/** What the download manager emits: every step but the start-up's restore failure. */
export type DownloadEvent = Extract<DownloadStatusRecord, { timestamp: string }>;

export type GameStatusRecord =
  | { state: 'running'; tracked: true }
  | { state: 'exited'; tracked: true; localManifest: LocalManifest }
  | { state: 'error'; error: string };

/** One step of the launcher's self-update, told apart by `state`. */
export type UpdateCheckStatusRecord = { target: 'launcher' } & (
  | { state: 'checking' }
  | { state: 'available'; version: string }
  | { state: 'complete'; installed: true }
  | { state: 'progress'; percent: number }
  | { state: 'downloaded'; version: string }
  | { state: 'error'; error: string }
);

export type NewsRecord = { title: string; description: string; url: string; img: string };

export type LoginCredentials = { username: string; password: string };

export type InstallOptions = { installDirectory?: string };

export type LaunchAnswer = { tracked: true; external: boolean } | { tracked: false; preview: true };
