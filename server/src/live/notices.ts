/** A change as brokers carry it: "<identifier hash> <version>", the hash being SHA-256 as base64url. */
export function noticeText(listIdHash: string, version: number): string {
  return `${listIdHash} ${version}`;
}

const noticeShape = /^([A-Za-z0-9_-]{43}) (\d{1,15})$/;

/** The change a notice names, or undefined for anything else (a broker channel may carry other traffic). */
export function parseNotice(text: string | undefined): { listIdHash: string; version: number } | undefined {
  const match = noticeShape.exec(text ?? '');
  if (match === null) return undefined;
  return { listIdHash: match[1] as string, version: Number(match[2]) };
}
