import type { Injector, Type } from '@angular/core';

import { ListsPrefetch } from '../providers/web-services/lists-prefetch';

export type ScreenParams = Record<string, unknown>;

/** One entry of the screen registry: a screen opened by registered name or by path. */
export interface ScreenLink {
  name: string;
  loadComponent: () => Promise<Type<unknown>>;
  /** Path pattern; a part starting with ":" matches one path element and becomes a screen parameter. */
  segment: string;
  priority: 'high' | 'low' | 'off';
  defaultHistory: string[];
  /** Work the screen needs that can start while its code loads, when the app opens on it by its path. */
  prefetch?: (injector: Injector) => void;
}

export const links: ScreenLink[] = [
  {
    name: 'MainPage',
    loadComponent: () => import('../pages/main/main.page').then((m) => m.MainPage),
    segment: 'main',
    priority: 'low',
    defaultHistory: [],
    prefetch: (injector) => injector.get(ListsPrefetch).start(),
  },
  {
    name: 'LoginPage',
    loadComponent: () => import('../pages/login/login.page').then((m) => m.LoginPage),
    segment: 'login/:type',
    priority: 'low',
    defaultHistory: [],
  },
  {
    name: 'PartialHomePage',
    loadComponent: () => import('../pages/partial-home/partial-home.page').then((m) => m.PartialHomePage),
    segment: 'partial-home/:type',
    priority: 'low',
    defaultHistory: [],
  },
  {
    name: 'PageToPushPage',
    loadComponent: () => import('../pages/page-to-push/page-to-push.page').then((m) => m.PageToPushPage),
    segment: 'page-to-push',
    priority: 'low',
    defaultHistory: [],
  },
  {
    name: 'Page1Page',
    loadComponent: () => import('../pages/page1/page1.page').then((m) => m.Page1Page),
    segment: 'page1',
    priority: 'low',
    defaultHistory: [],
  },
  {
    name: 'Page2Page',
    loadComponent: () => import('../pages/page2/page2.page').then((m) => m.Page2Page),
    segment: 'page2',
    priority: 'low',
    defaultHistory: [],
  },
  {
    name: 'Page3Page',
    loadComponent: () => import('../pages/page3/page3.page').then((m) => m.Page3Page),
    segment: 'page3',
    priority: 'low',
    defaultHistory: [],
  },
];
