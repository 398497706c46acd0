// Types of electron-builder.config.js for the scripts and tests that import it.
import type { Configuration } from 'app-builder-lib';

/** The Windows publisher name that electron-updater checks installer signatures against. */
export declare const WINDOWS_PUBLISHER_NAME: string;
declare const config: Configuration;
export default config;
