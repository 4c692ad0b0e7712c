import type { ScreenLink } from './screen-links';
import { matchScreenPath, screenPath } from './screen-path';

const link = (name: string, segment: string): ScreenLink => ({
  name,
  segment,
  loadComponent: async () => Object,
  priority: 'low',
  defaultHistory: [],
});
const registry = [
  link('MainPage', 'main'),
  link('LoginPage', 'login/:type'),
  link('PartialHomePage', 'partial-home/:type'),
];

describe('screen paths', () => {
  it.each<[string, string, Record<string, unknown> | undefined, string | undefined]>([
    ['a pattern without parameters', 'MainPage', undefined, 'main'],
    ['a parameter filled in', 'PartialHomePage', { type: 'icons-only' }, 'partial-home/icons-only'],
    ['a parameter that needs escaping', 'LoginPage', { type: 'a b/c' }, 'login/a%20b%2Fc'],
    ['a parameter missing: no path of its own', 'LoginPage', undefined, undefined],
    ['a parameter that is not text', 'LoginPage', { type: 5 }, undefined],
    // Identifiers are access keys: screen parameters other than the pattern's never reach the address.
    ['other parameters left out', 'MainPage', { ListId: 'secret' }, 'main'],
  ])('%s', (_case, name, params, path) => {
    const entry = registry.find((candidate) => candidate.name === name)!;
    expect(screenPath(entry, params)).toBe(path);
    if (path) expect(matchScreenPath(registry, path)?.link.name).toBe(name);
  });
});
