// Which local user holds the other end of a loopback connection. On Linux the
// kernel's socket table names the owner of every TCP socket, so a server on
// 127.0.0.1 can tell its own user's clients from everyone else's, as identd did.
import { closeSync, openSync, readSync } from 'node:fs';
import { endianness } from 'node:os';

/** The socket table is read whole up to this size; a larger one is not searched. */
export const MAX_SOCKET_TABLE_BYTES = 16 * 1024 * 1024;
const SOCKET_TABLE = '/proc/net/tcp';
const ESTABLISHED = '01';

/** An IPv4 address and port as the table writes them ("0100007F:1F90" on a little-endian machine). */
export function tableAddress(ip: string, port: number, littleEndian: boolean): string {
  const bytes = ip.split('.').map((part) => Number(part).toString(16).padStart(2, '0').toUpperCase());
  return `${(littleEndian ? bytes.reverse() : bytes).join('')}:${port.toString(16).padStart(4, '0').toUpperCase()}`;
}

/**
 * The user that owns the client's socket in the table's text: the entry whose
 * own address is the client's and whose far end is the server; null when none is.
 */
export function peerUidIn(table: string, client: { ip: string; port: number }, server: { ip: string; port: number }, littleEndian: boolean): number | null {
  const local = tableAddress(client.ip, client.port, littleEndian);
  const remote = tableAddress(server.ip, server.port, littleEndian);
  for (const line of table.split('\n')) {
    const fields = line.trim().split(/\s+/);
    // sl local rem st queues timer retransmits uid ...
    if (fields.length < 8 || fields[1] !== local || fields[2] !== remote || fields[3] !== ESTABLISHED) continue;
    const uid = Number(fields[7]);
    return Number.isInteger(uid) ? uid : null;
  }
  return null;
}

/**
 * The user at the far end of a loopback connection this process accepted:
 * a uid, null when the table does not show it, undefined where there is no table to ask.
 */
export function loopbackPeerUid(client: { ip: string; port: number }, server: { ip: string; port: number }): number | null | undefined {
  if (process.platform !== 'linux') return undefined;
  let fd: number;
  try {
    fd = openSync(SOCKET_TABLE, 'r');
  } catch {
    return undefined;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    const buffer = Buffer.alloc(256 * 1024);
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read <= 0) break;
      size += read;
      if (size > MAX_SOCKET_TABLE_BYTES) return null;
      chunks.push(Buffer.from(buffer.subarray(0, read)));
    }
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
  return peerUidIn(Buffer.concat(chunks).toString('latin1'), client, server, endianness() === 'LE');
}
