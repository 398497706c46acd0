// The exclusion pattern language of torrent entries.
//
// A pattern without a star names a path and everything below it; a pattern
// with stars is a wildcard in which a star stands for any run of characters,
// slashes included. Matching is anchored at the start, case-sensitive, and a
// question mark has no special meaning.

const compiled = new Map<string, (path: string) => boolean>();

function compile(rawPattern: string): (path: string) => boolean {
  const cached = compiled.get(rawPattern);
  if (cached) return cached;
  const pattern = rawPattern.replace(/\\/g, '/').replace(/\/+$/, '');
  let matcher: (path: string) => boolean;
  if (pattern.includes('*')) {
    const body = pattern
      .split('*')
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('.*');
    const expression = new RegExp(`^${body}(?:/.*)?$`, 's');
    matcher = (path) => expression.test(path);
  } else {
    matcher = (path) => path === pattern || path.startsWith(pattern + '/');
  }
  compiled.set(rawPattern, matcher);
  return matcher;
}

/** True when any of the patterns matches the relative path. */
export function matchesExcluded(path: string, patterns: readonly string[] = []): boolean {
  if (patterns.length === 0) return false;
  const normalized = path.replace(/\\/g, '/');
  return patterns.some((pattern) => typeof pattern === 'string' && compile(pattern)(normalized));
}
