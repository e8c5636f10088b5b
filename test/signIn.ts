// Signing in as the page does, for tests that talk to the loopback server
// without a browser: trade an address for the proof, offer it on the socket.
import { WebSocket } from 'ws';
import { SIGN_IN_KEY, SOCKET_PATH, SOCKET_PROTOCOL } from '../src/shared/wire.js';

/** The proof in a sign-in page's script, or null when the page holds none. */
export function proofIn(html: string): string | null {
  const match = new RegExp(`localStorage\\.setItem\\(${JSON.stringify(SIGN_IN_KEY).replace('.', '\\.')},"([\\w-]+)"\\)`).exec(html);
  return match ? match[1] : null;
}

/** Trades a one-time address for its proof; throws when the address is refused. */
export async function signIn(address: string): Promise<string> {
  const reply = await fetch(address, { redirect: 'manual' });
  const body = await reply.text();
  const proof = proofIn(body);
  if (reply.status !== 200 || proof === null) throw new Error(`the sign-in was refused: ${reply.status} ${body}`);
  return proof;
}

/** A socket to the core at `origin`, offering `proof` (none: only the subprotocol). */
export function pageSocket(origin: string, proof: string | null, headers: Record<string, string> = {}, socketOrigin = origin): WebSocket {
  const url = new URL(origin);
  return new WebSocket(`ws://${url.host}${SOCKET_PATH}`, proof === null ? [SOCKET_PROTOCOL] : [SOCKET_PROTOCOL, proof], { headers, origin: socketOrigin });
}
