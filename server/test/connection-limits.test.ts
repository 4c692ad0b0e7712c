/*
 * Checks the two limits on open connections against a listening service set to six in total and
 * three per address. Connections are opened from different loopback addresses and held in one
 * shared array. The tests must run in order, because the second counts on the two sockets the
 * first leaves open. Past the address limit a client gets a 429 reply; past the total it gets no
 * bytes.
 */
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../src/protocol/replies.ts';
import { connectTo } from './reliability/floods.ts';
import { type TestService, startTestService, testSettings } from './helpers/service.ts';

/** Everything the service sends on a socket until it closes it. */
function received(socket: Socket): Promise<string> {
  // Errors are swallowed because a refused socket may be reset; close still follows and resolves
  // with whatever had arrived.
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(text));
  });
}

const health = 'GET /healthz HTTP/1.1\r\nHost: lists\r\n\r\n';

describe('open connections', () => {
  let service: TestService;
  let url: string;
  const open: Socket[] = [];
  beforeAll(async () => {
    service = await startTestService({
      settings: { ...testSettings, connections: { max: 6, perAddress: 3, openFiles: 1024 } },
    });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const socket of open) socket.destroy();
    await service.close();
  });

  it('are refused LIMITED past the share of their address, before any request is read, and taken again once one closes', async () => {
    // Three idle sockets use up the share of 127.0.0.2. The fourth gets its 429 without having
    // written a byte.
    for (let i = 0; i < 3; i++) open.push(await connectTo(url, '127.0.0.2'));
    const refused = await connectTo(url, '127.0.0.2');
    const reply = await received(refused);
    expect(reply).toMatch(/^HTTP\/1\.1 429 /);
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({
      Status: 'LIMITED',
      Msg: messages.connectionsFromAddress,
      List: null,
    });

    // Another address is served meanwhile.
    const other = await connectTo(url, '127.0.0.3');
    // Adds a header before the blank line, because received waits for a close that keep-alive
    // would put off.
    other.write(health.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
    expect(await received(other)).toMatch(/^HTTP\/1\.1 200 /);

    // Taken out of the array as well as destroyed, leaving two held for the next test.
    open.shift()?.destroy();
    // The service notices the close a moment later, so new connections are tried until one is
    // served.
    await expect
      .poll(async () => {
        const again = await connectTo(url, '127.0.0.2');
        again.write(health.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
        return (await received(again)).slice(0, 12);
      })
      .toBe('HTTP/1.1 200');
  });

  it('past the total are closed at once, whatever their address', async () => {
    // Two held from 127.0.0.2 above; four more fill the six.
    for (const address of ['127.0.0.4', '127.0.0.4', '127.0.0.5', '127.0.0.5'])
      open.push(await connectTo(url, address));
    // A new address with nothing open, and the others hold two each, so the total is what turns it
    // away.
    const dropped = await connectTo(url, '127.0.0.6');
    dropped.write(health);
    expect(await received(dropped)).toBe('');
  });
});
