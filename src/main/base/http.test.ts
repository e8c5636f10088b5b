import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { httpGet } from './http.js';

let server: Server | null = null;
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((done) => server?.close(done) ?? done(undefined));
  server = null;
});

/** A server whose one answer is written by `answer`; resolves with its address. */
async function serve(answer: (response: ServerResponse) => void): Promise<string> {
  server = createServer((_request, response) => answer(response));
  await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/** Writes 64 KiB chunks until the client goes; resolves with the bytes written when it does. */
function endless(response: ServerResponse, written: { bytes: number; closed: Promise<void> }): void {
  response.writeHead(200, { 'Content-Type': 'application/json' });
  const chunk = Buffer.alloc(65_536, 0x20);
  let closed!: () => void;
  written.closed = new Promise((done) => (closed = done));
  response.on('close', closed);
  const pump = () => {
    while (!response.destroyed && response.write(chunk)) written.bytes += chunk.length;
    if (!response.destroyed) response.once('drain', pump);
  };
  response.write('[');
  pump();
}

describe('httpGet', () => {
  it('parses a JSON answer within the cap', async () => {
    const url = await serve((response) => response.end(JSON.stringify({ five_hour: { utilization: 12 } })));
    expect(await httpGet(url, { timeoutMs: 5_000, maxBytes: 1024 })).toEqual({ status: 200, body: { five_hour: { utilization: 12 } } });
  });

  it.each([
    ['a declared length over the cap', (response: ServerResponse) => {
      response.writeHead(200, { 'Content-Length': String(4096) });
      response.end(' '.repeat(4096));
    }],
    ['a chunked body that runs past the cap', (response: ServerResponse) => {
      response.write(`[${'1,'.repeat(2000)}`);
      response.end('1]');
    }],
  ])('fails on %s', async (_name, answer) => {
    const url = await serve(answer);
    await expect(httpGet(url, { timeoutMs: 5_000, maxBytes: 1024 })).rejects.toThrow('the answer is larger than 1024 bytes');
  });

  it('stops reading an endless answer at the cap, long before its time limit', async () => {
    const written = { bytes: 0, closed: Promise.resolve() };
    const url = await serve((response) => endless(response, written));
    await expect(httpGet(url, { timeoutMs: 120_000, maxBytes: 1024 * 1024 })).rejects.toThrow('the answer is larger than 1048576 bytes');
    // The connection is let go: the server sees it close and stops writing.
    await written.closed;
    expect(written.bytes).toBeLessThan(64 * 1024 * 1024);
  });
});
