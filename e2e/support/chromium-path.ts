import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const candidates = ['chromium', 'chromium-browser', 'google-chrome'];

/** The browser to drive: CHROMIUM_PATH, else the first known Chromium on PATH. */
export function chromiumPath(): string {
  const fromSetting = process.env['CHROMIUM_PATH'];
  if (fromSetting) return fromSetting;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of candidates) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error(`No Chromium found: install one (${candidates.join(', ')}) or set CHROMIUM_PATH.`);
}
