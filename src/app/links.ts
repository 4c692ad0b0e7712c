import type { Type } from '@angular/core';

export type ScreenParams = Record<string, unknown>;

/** One entry of the screen registry: a screen opened by registered name or by path. */
export interface ScreenLink {
  name: string;
  loadComponent: () => Promise<Type<unknown>>;
  /** Path pattern; a part starting with ":" matches one path element and becomes a screen parameter. */
  segment: string;
  priority: 'high' | 'low' | 'off';
  defaultHistory: string[];
}

export const links: ScreenLink[] = [
  {
    name: 'MainPage',
    loadComponent: () => import('../pages/main/main.page').then((m) => m.MainPage),
    segment: 'main',
    priority: 'low',
    defaultHistory: [],
  },
  {
    name: 'LoginPage',
    loadComponent: () => import('../pages/login/login.page').then((m) => m.LoginPage),
    segment: 'login/:type',
    priority: 'low',
    defaultHistory: [],
  },
];
