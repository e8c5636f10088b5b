import { createConnection, createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loopbackPeerUid, peerUidIn, tableAddress } from './peerUser.js';

const TABLE = [
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
  '   0: 0100007F:9C40 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 11 1 0 100 0 0 10 0',
  '   1: 0100007F:D431 0100007F:9C40 01 00000000:00000000 00:00000000 00000000 65534        0 12 1 0 20 4 30 10 -1',
  '   2: 0100007F:9C40 0100007F:D431 01 00000000:00000000 00:00000000 00000000     0        0 13 1 0 20 4 30 10 -1',
  '   3: 0100007F:D432 0100007F:9C40 06 00000000:00000000 03:00000444 00000000     0        0 0 3 0',
].join('\n');

describe('peerUidIn', () => {
  it.each([
    ['the client end of an open connection', 54321, 65534],
    ['a connection no longer open', 54322, null],
    ['a port with no connection', 1, null],
  ])('%s', (_name, clientPort, uid) => {
    expect(peerUidIn(TABLE, { ip: '127.0.0.1', port: clientPort }, { ip: '127.0.0.1', port: 40000 }, true)).toBe(uid);
  });

  it('writes addresses in either byte order', () => {
    expect([tableAddress('127.0.0.1', 8080, true), tableAddress('127.0.0.1', 8080, false)]).toEqual(['0100007F:1F90', '7F000001:1F90']);
  });
});

const sockets: Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

describe.runIf(process.platform === 'linux')('loopbackPeerUid', () => {
  it("names this process's own user at the far end of its own connection", async () => {
    const server = createServer((socket) => sockets.push(socket));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    const port = (server.address() as { port: number }).port;
    const client = createConnection(port, '127.0.0.1');
    sockets.push(client);
    await new Promise((done) => client.once('connect', done));
    const uid = loopbackPeerUid({ ip: '127.0.0.1', port: client.localPort! }, { ip: '127.0.0.1', port });
    for (const socket of sockets.splice(0)) socket.destroy();
    await new Promise((done) => server.close(done));
    expect(uid).toBe(process.getuid!());
  });
});
