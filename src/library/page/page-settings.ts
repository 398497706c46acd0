// The page's setting: the site's address, from the `orvanta-library-site` meta element.

export type LibrarySettings = {
  /** The site's address: file addresses are `${siteUrl}/x/KEY`; requests go to its origin. */
  siteUrl: string;
  /** The site's origin: the only receiver of FILE_SELECT and FILE_EXIT. */
  siteOrigin: string;
};

/** Reads the page setting; without a usable one the page's own origin stands for the site. */
export function readSettings(doc: Document): LibrarySettings {
  const meta = doc.querySelector<HTMLMetaElement>('meta[name="orvanta-library-site"]');
  const fallback = doc.location?.origin ?? '';
  let url: URL | null;
  try {
    url = new URL(meta?.content ?? '');
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    return { siteUrl: fallback, siteOrigin: fallback };
  }
  // One final "/" is dropped, as the template drops it (a site address may or may not end in one).
  return { siteUrl: url.href.replace(/\/$/, ''), siteOrigin: url.origin };
}

export function fileAddress(settings: LibrarySettings, key: string): string {
  return `${settings.siteUrl}/x/${encodeURIComponent(key)}`;
}
