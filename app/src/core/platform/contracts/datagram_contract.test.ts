/*
 * Runs the shared datagram cases against the Node adapter on loopback, then checks that the web
 * adapter rejects a bind. Each case gets a harness with a new adapter and a sender that opens a
 * separate UDP socket per datagram.
 */
import { createSocket } from 'node:dgram';
import { describe, expect, it } from 'vitest';
import { DatagramUnavailableError } from '../datagram';
import { NodeDatagrams } from '../node/node_datagram';
import { WebDatagrams } from '../web/web_datagram';
import { datagramContract, type DatagramHarness } from './datagram_contract';

/** Sends from a socket of its own, to loopback only. */
function sendToLoopback(port: number, payload: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    // Closing waits for the callback, so the socket is released whether the send worked or failed,
    // and not before it is done.
    socket.send(payload, port, '127.0.0.1', (error) => {
      socket.close();
      if (error) reject(error);
      else resolve();
    });
  });
}

describe(`${datagramContract.name} contract on the Node adapter`, () => {
  it.each(datagramContract.cases.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    const harness: DatagramHarness = {
      datagrams: new NodeDatagrams('127.0.0.1'),
      address: '127.0.0.1',
      send: sendToLoopback,
    };
    await contractCase.run(harness);
  });
});

describe('datagrams in a desktop browser', () => {
  it('refuses every bind with its own error and a Chinese text', async () => {
    // Turns the rejection into a value; a bind that succeeded would give null and fail the type
    // check.
    const error = await new WebDatagrams()
      .bind()
      .then(() => null)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatagramUnavailableError);
    expect((error as Error).message).toMatch(/手动填写电脑地址/);
  });
});
