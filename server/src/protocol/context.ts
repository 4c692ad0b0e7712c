import type { Kdf } from '../security/passwords.ts';
import type { Throttle } from '../security/throttle.ts';
import type { ListStore } from '../store/list-store.ts';
import type { LargeReplies } from './large-replies.ts';
import type { ListCache } from './list-cache.ts';
import type { ListsReply } from './lists-reply.ts';
import type { ServiceReply } from './replies.ts';
import type { ProtocolLimits } from './rules.ts';

/** A parsed form: a Map, so field names such as `__proto__` or `constructor` are plain keys. */
export interface FormBody {
  fields: ReadonlyMap<string, string>;
  /** The first field name that came more than once, if any. */
  repeated: string | undefined;
}

/** Hears of every committed change of a list's items (the change feed). */
export interface ChangeSink {
  changed(listIdHash: string, version: number): void;
}

export interface ProtocolServices {
  store: ListStore;
  changes: ChangeSink;
  throttle: Throttle;
  /** Password hashing for one client, bounded by the hashing pool and shared fairly between clients. */
  kdfFor(client: string): Kdf;
  listCache: ListCache;
  limits: ProtocolLimits;
  /** Large replies under way, per address and in all. */
  largeReplies: LargeReplies;
}

export interface Caller {
  /** The client as throttles count it (see security/addresses.ts). */
  address: string;
}

export type MethodHandler = (
  fields: ReadonlyMap<string, string>,
  services: ProtocolServices,
  caller: Caller,
) => Promise<ServiceReply | ListsReply>;
