import { InjectionToken, type Injector, type Type } from '@angular/core';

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

/**
 * The registry, provided by the shell: it names the screens, which sit above this layer, so the layer below
 * takes it by injection instead of importing it.
 */
export const SCREEN_LINKS = new InjectionToken<readonly ScreenLink[]>('ScreenLinks', {
  providedIn: 'root',
  factory: () => [],
});
