/** How a link leaves the phone besides Copy: the native apps' own sheet, the browser's, or none at all. */
export type ShareWay = 'native' | 'web' | 'copy';

export interface SharePlatform {
  native: boolean;
  /** The browser's `navigator.share`, where there is one. */
  webShare?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

export function shareWayOf(platform: SharePlatform, data: ShareData): ShareWay {
  if (platform.native) return 'native';
  if (!platform.webShare) return 'copy';
  // Some browsers have share() but refuse a URL (a desktop one without a share target).
  return !platform.canShare || platform.canShare(data) ? 'web' : 'copy';
}

/** The person closed the share sheet without choosing: nothing to tell. */
export function isShareCancelled(failure: unknown): boolean {
  if (failure instanceof DOMException) return failure.name === 'AbortError';
  // Capacitor's plugin rejects with an Error whose message says so.
  return failure instanceof Error && /cancel/i.test(failure.message);
}
