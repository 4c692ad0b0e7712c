import { type AddressInfo, type Socket, createServer, connect } from 'node:net';

/**
 * A TCP proxy to `target` that can be cut like a network partition: while cut, nothing passes either way and
 * neither side hears a thing (no reset, no close, not even of connections opened meanwhile), as when
 * packets are dropped; on healing, what was held goes through, as TCP's retransmissions would carry it.
 */
export interface CutProxy {
  /** host:port to connect to instead of the target. */
  host: string;
  port: number;
  /** Connections accepted so far. */
  readonly connections: number;
  /**
   * `lost`: what is sent during the cut is gone, and the connections open during it never pass another
   * byte, even after healing (a firewall or NAT that forgot them); only connections made afterwards work.
   */
  cut(options?: { lost?: boolean }): void;
  heal(): void;
  close(): Promise<void>;
}

/** One direction of one connection: what comes from `from` goes to `to`, or waits while the proxy is cut. */
class Valve {
  readonly from: Socket;
  #to: Socket;
  #held: Buffer[] = [];
  /** How `from` ended (a goodbye, or a reset) once it did, still to be passed on. */
  #ending: 'end' | 'destroy' | undefined;
  #lost = false;

  constructor(from: Socket, to: Socket, isCut: () => boolean) {
    this.from = from;
    this.#to = to;
    from.on('data', (chunk: Buffer) => {
      if (this.#lost) return;
      if (isCut()) this.#held.push(chunk);
      else to.write(chunk);
    });
    from.on('end', () => this.#ended('end', isCut()));
    from.on('close', () => this.#ended(this.#ending ?? 'destroy', isCut()));
    from.on('error', () => undefined);
  }

  lose() {
    this.#lost = true;
    this.#held = [];
  }

  release() {
    if (this.#lost) return;
    for (const chunk of this.#held) this.#to.write(chunk);
    this.#held = [];
    this.#pass();
  }

  #ended(how: 'end' | 'destroy', cut: boolean) {
    this.#ending ??= how;
    if (!cut && !this.#lost) this.#pass();
  }

  #pass() {
    if (this.#ending === 'end') this.#to.end();
    else if (this.#ending === 'destroy') this.#to.destroy();
  }
}

export async function startCutProxy(target: { host: string; port: number }): Promise<CutProxy> {
  let isCut = false;
  let losing = false;
  const valves = new Set<Valve>();
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createServer((client) => {
    connections++;
    const upstream = connect(target.port, target.host);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    const cutNow = () => isCut;
    const valvePair = [new Valve(client, upstream, cutNow), new Valve(upstream, client, cutNow)];
    for (const valve of valvePair) {
      if (losing) valve.lose();
      valves.add(valve);
      valve.from.on('close', () => {
        if (!isCut) valves.delete(valve);
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    get connections() {
      return connections;
    },
    cut: ({ lost = false } = {}) => {
      isCut = true;
      losing = lost;
      if (lost) for (const valve of valves) valve.lose();
    },
    heal: () => {
      isCut = false;
      losing = false;
      for (const valve of valves) {
        valve.release();
        if (valve.from.destroyed) valves.delete(valve);
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** `url` with its host and port replaced by the proxy's. */
export function throughProxy(url: string, proxy: CutProxy): string {
  const through = new URL(url);
  through.hostname = proxy.host;
  through.port = String(proxy.port);
  return through.toString();
}
