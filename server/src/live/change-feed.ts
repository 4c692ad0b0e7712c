/** What a change feed hands to the hub of its process. */
export interface FeedListener {
  /** A list (by its identifier's hash) changed elsewhere and is now at `version`: for this process's streams only. */
  deliver(listIdHash: string, version: number): void;
  /** Changes may have been lost (a connection dropped and came back): every stream should fetch again. */
  missed(): void;
  /**
   * The feed hears nothing for now (its connection was lost or stopped answering): what the streams hold
   * may already be stale. `missed` follows once it hears again.
   */
  deaf(): void;
}

/**
 * Carries committed changes between the processes of a deployment: PostgreSQL LISTEN/NOTIFY, Redis
 * pub/sub, or the cluster's own channel through the primary. Messages hold a list's identifier hash and
 * its version, never an identifier.
 */
export interface ChangeFeed {
  /** Resolves once the feed hears changes; after that it says `deaf` on a loss, reconnects by itself and says `missed`. */
  start(listener: FeedListener): Promise<void>;
  /** Tells the other processes of a change committed in this one. */
  publish(listIdHash: string, version: number): void;
  close(): Promise<void>;
}
