// Fixed names of the installation layout, kept apart so that every
// unit can import them without cycles.

/**
 * The first and second game folders around `orvanta`: files are deleted as
 * unexpected only at or below one of these names, relative to the folder
 * being cleaned.
 */
export const MANAGED_CLEANUP_ROOTS: readonly string[] = Object.freeze(['game', 'orvanta', 'content']);

/**
 * The launcher's own working folder inside an install folder (for example the
 * torrent metadata cache). Scans never report it and never enter it, at any depth.
 */
export const RESERVED_ENTRY_NAME = '.orvanta-launcher';
