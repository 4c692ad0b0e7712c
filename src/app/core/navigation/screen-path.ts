import type { ScreenLink, ScreenParams } from './screen-links';

export interface PathMatch {
  link: ScreenLink;
  params: ScreenParams;
}

/** The first registry entry whose pattern matches `path` (without the base href), with its colon-named parts. */
export function matchScreenPath(registry: readonly ScreenLink[], path: string): PathMatch | undefined {
  const elements = path.split('/').filter((element) => element !== '');
  if (elements.length === 0) return undefined;
  for (const link of registry) {
    const pattern = link.segment.split('/');
    if (pattern.length !== elements.length) continue;
    const params: ScreenParams = {};
    const matches = pattern.every((part, index) => {
      const element = elements[index] ?? '';
      if (part.startsWith(':')) {
        params[part.slice(1)] = safeDecode(element);
        return true;
      }
      return part === element;
    });
    if (matches) return { link, params };
  }
  return undefined;
}

function safeDecode(element: string): string {
  try {
    return decodeURIComponent(element);
  } catch {
    return element;
  }
}

/** The page's path after the base href, e.g. "partial-home/icons-only". */
export function pathAfterBase(location: Location, baseUri: string): string {
  const basePath = new URL(baseUri).pathname;
  const path = location.pathname;
  return path.startsWith(basePath) ? path.slice(basePath.length) : path;
}

/**
 * The path that opens this screen again, after the base href: its pattern with its parameters filled in; undefined
 * when a parameter the pattern needs was not given.
 */
export function screenPath(link: ScreenLink, params: ScreenParams | undefined): string | undefined {
  const parts = link.segment.split('/').map((part) => {
    if (!part.startsWith(':')) return part;
    const value = params?.[part.slice(1)];
    return typeof value === 'string' && value !== '' ? encodeURIComponent(value) : undefined;
  });
  return parts.every((part) => part !== undefined) ? parts.join('/') : undefined;
}
