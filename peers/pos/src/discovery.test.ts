/*
 * Starts the service with its announcements pointed at a local UDP socket, then checks the content
 * of the datagrams, their repetition and their end once the service closes. The socket must be
 * bound first, since its port goes into the discovery settings.
 */
import { createSocket, type Socket } from 'node:dgram';
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startPos, type PosService } from './index.js';
import { tempDir } from './test_support.js';

let socket: Socket | null = null;
let pos: PosService | null = null;
let dir = '';
afterEach(async () => {
  socket?.close();
  socket = null;
  await pos?.close();
  pos = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function listen(): Promise<{ port: number; received: { payload: string; from: string }[] }> {
  return new Promise((resolve) => {
    const received: { payload: string; from: string }[] = [];
    socket = createSocket('udp4');
    socket.on('message', (msg, rinfo) =>
      received.push({ payload: msg.toString('utf8'), from: rinfo.address }),
    );
    // Port 0 lets the system pick a free port, known only once bound, so the promise resolves in
    // the callback. The caller gets the live array, which keeps growing as datagrams arrive.
    socket.bind(0, '127.0.0.1', () => resolve({ port: (socket?.address() as AddressInfo).port, received }));
  });
}

async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('discovery announcement', () => {
  it('sends the datagram the phone reads, again and again, to the address of its settings', async () => {
    const { port, received } = await listen();
    dir = tempDir();
    pos = await startPos({
      dataDir: dir,
      storeName: '老街店',
      discovery: { address: '127.0.0.1', port, intervalMs: 100 },
    });
    // The first datagram goes out right after the start and the others follow the 100 ms interval,
    // so three prove that it repeats.
    await until(() => received.length >= 3);
    const packet = JSON.parse(received[0]!.payload) as Record<string, unknown>;
    expect(packet).toEqual({
      service: 'varnu-pos',
      addresses: ['127.0.0.1'],
      port: pos.port,
      store: '老街店',
      branch: '',
    });
    expect(received[0]!.from).toBe('127.0.0.1');
    await pos.close();
    // A datagram already on its way when the service stopped may still arrive.
    await new Promise((r) => setTimeout(r, 100));
    const count = received.length;
    // Three intervals long, so a timer still running would raise the count.
    await new Promise((r) => setTimeout(r, 300));
    expect(received.length).toBe(count);
  });
});
