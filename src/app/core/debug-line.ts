import { isDevMode } from '@angular/core';

/**
 * Writes one label-and-value line to the console in development builds, nothing in production.
 * Never hand it a password; list and item identifiers are access keys, so they only show here in development.
 */
export function debugLine(label: string, value?: unknown): void {
  if (!isDevMode()) return;
  if (value === undefined) console.debug(label);
  else console.debug(label, value);
}
