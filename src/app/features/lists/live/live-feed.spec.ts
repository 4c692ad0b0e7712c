/*
 * Shows that `watch` replaces the endpoint's last path segment, and that the page's address
 * matters only for a relative endpoint, as in the first case.
 */
import { watchUrl } from './live-feed';

describe('watchUrl', () => {
  it.each<[string, string, string]>([
    ['/apis/index.php', 'http://127.0.0.1:8080/main', 'http://127.0.0.1:8080/apis/watch'],
    ['https://lists.example.org/apis/index.php', 'capacitor://localhost/', 'https://lists.example.org/apis/watch'],
    ['https://example.org/lists/apis/index.php', 'https://localhost/', 'https://example.org/lists/apis/watch'],
  ])('beside %s, from %s', (baseUrl, page, expected) => {
    expect(watchUrl(baseUrl, page)).toBe(expected);
  });
});
