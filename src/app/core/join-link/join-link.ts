import { checkServiceAddress } from '../service/service-address';

/** What a join link carries. Without a password, the person who opens it types the password. */
export interface JoinInvite {
  service: string;
  listName: string;
  password?: string;
}

export type JoinLinkRead = { ok: true; invite: JoinInvite } | { ok: false; problem: string };

export const JOIN_LINK_MESSAGES = {
  damaged: 'This link is damaged or incomplete. Ask for the link again.',
  newer: 'This link was made by a newer version of the app. Update the app, or ask for the name and password.',
  address: (problem: string) => `This link names a service the app cannot use. ${problem}`,
} as const;

const joinPath = '/join';
const version = '1';
// A name, a password and an address fit many times over; a longer fragment is not one of ours.
const longestPayload = 8192;

/**
 * The link that opens a list: the secrets go in the fragment, which a browser never sends, so neither the service,
 * a proxy nor a log sees them. The payload is `<version>.<base64url of a JSON array>`.
 */
export function joinLinkOf(invite: JoinInvite): string {
  return `${invite.service}${joinPath}#${joinPayloadOf(invite)}`;
}

export function joinPayloadOf({ service, listName, password }: JoinInvite): string {
  const fields = password === undefined ? [service, listName] : [service, listName, password];
  return `${version}.${toBase64Url(new TextEncoder().encode(JSON.stringify(fields)))}`;
}

/** Reads a payload from anyone: only the exact shape this app writes passes, the address checked as if typed. */
export function readJoinPayload(payload: string): JoinLinkRead {
  const damaged = { ok: false, problem: JOIN_LINK_MESSAGES.damaged } as const;
  const newer = { ok: false, problem: JOIN_LINK_MESSAGES.newer } as const;
  if (payload.length > longestPayload) return damaged;
  const parts = /^(\d{1,4})\.([A-Za-z0-9_-]+)$/.exec(payload);
  if (!parts) return damaged;
  if (parts[1] !== version) return Number(parts[1]) > Number(version) ? newer : damaged;
  const fields = parseFields(parts[2] ?? '');
  if (!fields) return damaged;
  const [service, listName, password] = fields;
  if (listName === '' || password === '') return damaged;
  const address = checkServiceAddress(service);
  if (!address.ok) return { ok: false, problem: JOIN_LINK_MESSAGES.address(address.problem) };
  return { ok: true, invite: { service: address.base, listName, ...(password === undefined ? {} : { password }) } };
}

/** The payload of a join link, or undefined when `href` is no join link (any other path, or no fragment). */
export function joinPayloadIn(href: string): string | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  if (!url.pathname.replace(/\/+$/, '').endsWith(joinPath) || url.hash.length <= 1) return undefined;
  return url.hash.slice(1);
}

/** The address with the fragment taken off, for `history.replaceState`. */
export function withoutFragment(href: string): string {
  const at = href.indexOf('#');
  return at < 0 ? href : href.slice(0, at);
}

function parseFields(encoded: string): [string, string, string?] | undefined {
  const bytes = fromBase64Url(encoded);
  if (!bytes) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || value.length < 2 || value.length > 3) return undefined;
  if (!value.every((field) => typeof field === 'string')) return undefined;
  return value as [string, string, string?];
}

// btoa and atob work on one character per byte; the browser's own base64url methods are not in every engine yet.
function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array | undefined {
  if (text.length % 4 === 1) return undefined;
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    return Uint8Array.from(binary, (char) => char.charCodeAt(0));
  } catch {
    return undefined;
  }
}
