/*
 * Maps screen names to loaders that fetch each screen's code by dynamic import, which keeps the
 * screens out of the start-up bundle. The sign-in page pushes `MainPage` by this exact name, so
 * renaming the entry means changing that call too.
 */
import type { ScreenLink } from './core/navigation/screen-links';

export const links: ScreenLink[] = [
  {
    name: 'MainPage',
    loadComponent: () => import('./features/lists/main.page').then((m) => m.MainPage),
    segment: 'main',
    priority: 'low',
    defaultHistory: [],
    // The passed injector finds the store because `inject()` has no injection context left once
    // the import resolves. `void` drops the promise, so callers cannot wait for the prefetch.
    prefetch: (injector) =>
      void import('./features/lists/services/lists.store').then(({ ListsStore }) =>
        injector.get(ListsStore).prefetch(),
      ),
  },
  {
    name: 'LoginPage',
    loadComponent: () => import('./features/sign-in/login.page').then((m) => m.LoginPage),
    segment: 'login/:type',
    priority: 'low',
    defaultHistory: [],
  },
  {
    name: 'PartialHomePage',
    // The five demo screens share one module, so opening one fetches the code of all.
    loadComponent: () => import('./demo/demo-screens').then((m) => m.PartialHomePage),
    segment: 'partial-home/:type',
    priority: 'low',
    defaultHistory: [],
  },
  {
    name: 'PageToPushPage',
    loadComponent: () => import('./demo/demo-screens').then((m) => m.PageToPushPage),
    segment: 'page-to-push',
    priority: 'low',
    defaultHistory: [],
  },
  {
    name: 'Page1Page',
    loadComponent: () => import('./demo/demo-screens').then((m) => m.Page1Page),
    segment: 'page1',
    priority: 'low',
    defaultHistory: [],
  },
  {
    name: 'Page2Page',
    loadComponent: () => import('./demo/demo-screens').then((m) => m.Page2Page),
    segment: 'page2',
    priority: 'low',
    defaultHistory: [],
  },
  {
    name: 'Page3Page',
    loadComponent: () => import('./demo/demo-screens').then((m) => m.Page3Page),
    segment: 'page3',
    priority: 'low',
    defaultHistory: [],
  },
];
