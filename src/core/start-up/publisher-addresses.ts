// The publisher's addresses, fixed when the launcher is built. Only the files
// manifest and the news endpoint may be moved by environment variables.
// Tests and the local demo point the launcher at services on this machine
// through the `override` of `resolvePublisherAddresses`; a packaged build outside development mode
// ignores such an override.

export type PublisherAddresses = {
  /** Base address of the account web service; request paths are relative to it. */
  accountBaseUrl: string;
  /** Default address of the files manifest (ORVANTA_FILES_URL replaces it). */
  filesManifestUrl: string;
  /** Default news endpoint (ORVANTA_INFO_URL replaces it). */
  newsInfoUrl: string;
  /** Article address prefix; the encoded blogs_url is appended to it. */
  newsArticlePrefix: string;
  /** Feed of launcher updates (electron-updater's generic provider). */
  updateFeedUrl: string;
};

export const PUBLISHER_ADDRESSES: Readonly<PublisherAddresses> = Object.freeze({
  accountBaseUrl: 'https://account.orvanta.net/api/',
  filesManifestUrl: 'https://storage.orvanta.net/launcher-files/orvanta/versions/files.json',
  newsInfoUrl: 'https://orvanta.net/api/launcher/news',
  newsArticlePrefix: 'https://orvanta.net/blog/',
  updateFeedUrl: 'https://updates.orvanta.net/launcher/',
});

export type AddressOverride = Partial<PublisherAddresses>;

export type BuildKind = {
  /** True for a packaged (installed) build of the launcher. */
  packaged: boolean;
  development: boolean;
};

/**
 * The addresses in force: the built-in ones, replaced by the override unless
 * this is a packaged build outside development mode, then by the two
 * environment variables when they are set and not empty.
 */
export function resolvePublisherAddresses(
  env: NodeJS.ProcessEnv,
  build: BuildKind,
  override: AddressOverride = {},
): PublisherAddresses {
  const overrideAllowed = !build.packaged || build.development;
  const addresses: PublisherAddresses = { ...PUBLISHER_ADDRESSES, ...(overrideAllowed ? override : {}) };
  if (env.ORVANTA_FILES_URL) addresses.filesManifestUrl = env.ORVANTA_FILES_URL;
  if (env.ORVANTA_INFO_URL) addresses.newsInfoUrl = env.ORVANTA_INFO_URL;
  return addresses;
}
