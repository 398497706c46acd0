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
};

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

export type LaunchEntry = string | { executable?: string; application?: string };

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

export type InstallationIssue = { reason: string };
export type EntryIssue = { fileId: string; valid: false; reason: string };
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

export type DownloadState =
  'running' | 'complete' | 'cancelled' | 'error' | 'checking' | 'ready' | 'not-installed' | 'check-error';

export type DownloadPhase =
  | 'start'
  | 'downloading'
  | 'verified'
  | 'downloaded'
  | 'complete'
  | 'aborted'
  | 'error'
  | 'verify-start'
  | 'verify-file'
  | 'checked'
  | 'version-checked';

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
};

/**
 * One step of an install, a verification or a quick check. Every event the
 * download manager emits has a timestamp; the record sent after a failed
 * restore of the install folder at start-up has none and no phase.
 */
export type DownloadStatusRecord = TransferProgressFields & {
  timestamp?: string;
  state: DownloadState;
  phase?: DownloadPhase;
  version?: string;
  installDirectory?: string;
  received?: number;
  total?: number;
  fileId?: string;
  type?: ManifestEntry['type'];
  localManifest?: LocalManifest;
  issues?: IssueRecord[];
  error?: string;
};

export type GameStatusRecord =
  | { state: 'running'; tracked: true }
  | { state: 'exited'; tracked: true; localManifest: LocalManifest }
  | { state: 'error'; error: string };

export type UpdateCheckState = 'checking' | 'available' | 'complete' | 'progress' | 'downloaded' | 'error';

export type UpdateCheckStatusRecord = {
  state: UpdateCheckState;
  target: 'launcher';
  version?: string;
  percent?: number;
  installed?: true;
  error?: string;
};

export type NewsRecord = { title: string; description: string; url: string; img: string };

export type LoginCredentials = { username: string; password: string };

export type InstallOptions = { installDirectory?: string };

export type LaunchAnswer = { tracked: true; external: boolean } | { tracked: false; preview: true };
