import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionsPerAddress } from '../src/guard/connections.ts';
import { build, type TestService } from './helper.ts';

// Short time-outs, so each attack is seen to fail within seconds.
const limits = {
  requestTimeoutMs: 600,
  uploadTimeoutMs: 2_500,
  headersTimeoutMs: 600,
  keepAliveTimeoutMs: 400,
  // Longer than the upload's, so the upload test sees its own deadline.
  idleTimeoutMs: 3_000,
  connectionsPerAddress: 8,
};

let s: TestService;
let port: number;
let token: string;
beforeAll(async () => {
  s = await build({ limits });
  token = await s.signUp('13800000001');
  port = Number(new URL(await s.app.listen({ port: 0, host: '127.0.0.1' })).port);
});
afterAll(() => s.close());

/** Opens a connection, writes `bytes`, and answers when the server closed it (ms) and what it sent. */
function hold(bytes: string, giveUpMs = 8_000) {
  return new Promise<{ closedAfterMs: number; received: string }>((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('error', () => {});
    socket.on('close', () => resolve({ closedAfterMs: Date.now() - started, received }));
    setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${giveUpMs} ms`));
    }, giveUpMs).unref();
  });
}

const head = (path: string, length: number, type = 'application/json') =>
  `POST /nolvarAppServer${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Access-Token: ${token}\r\n` +
  `Content-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;

describe('held-open requests', () => {
  it('closes a JSON request whose body stops arriving at the request time-out', async () => {
    const { closedAfterMs } = await hold(head('/app/login/mLogin', 1000) + '{"user');
    expect(closedAfterMs).toBeGreaterThanOrEqual(limits.requestTimeoutMs - 50);
    expect(closedAfterMs).toBeLessThan(limits.uploadTimeoutMs);
  });

  it('gives an upload its longer time-out, and no more', async () => {
    const { closedAfterMs } = await hold(
      head('/sys/common/upload', 100_000, 'multipart/form-data; boundary=x') + '--x\r\n',
    );
    expect(closedAfterMs).toBeGreaterThanOrEqual(limits.uploadTimeoutMs - 50);
    expect(closedAfterMs).toBeLessThan(limits.uploadTimeoutMs + 2_000);
  });

  it('closes a connection whose headers never end at the headers time-out (checked each second)', async () => {
    const { closedAfterMs } = await hold('GET /nolvarAppServer/docs HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    expect(closedAfterMs).toBeLessThan(limits.headersTimeoutMs + 2_000);
  });

  it('closes an idle kept-alive connection after the keep-alive time-out', async () => {
    const { closedAfterMs, received } = await hold(
      'GET /nolvarAppServer/no-such HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n',
    );
    expect(received).toMatch(/^HTTP\/1\.1 404/);
    expect(closedAfterMs).toBeLessThan(limits.keepAliveTimeoutMs + 1_500);
  });

  it('closes a connection whose client stops reading a large answer after the idle time-out', async () => {
    // 32 MB: more than the socket buffers of both ends hold, so the server is left with bytes to write.
    const folder = path.join(s.dataDir, 'appUpload', 'drugsremark', '20261223');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'large.png'), Buffer.alloc(32 * 1024 * 1024));
    // A client that reads nothing sees no close either, so the server's end of the connection is watched.
    const serverSide = new Promise<net.Socket>((resolve) => s.app.server.once('connection', resolve));
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write('GET /appUpload/drugsremark/20261223/large.png HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
    );
    socket.pause();
    socket.on('error', () => {});
    const held = await serverSide;
    const closedAfterMs = await new Promise<number>((resolve) => {
      held.once('close', () => resolve(Date.now() - started));
      setTimeout(() => resolve(Infinity), 10_000).unref();
    });
    socket.destroy();
    expect(held.bytesWritten).toBeLessThan(32 * 1024 * 1024);
    expect(closedAfterMs).toBeGreaterThanOrEqual(limits.idleTimeoutMs - 50);
    // Node lets a time-out pass once more when the write queue moved since it was armed.
    expect(closedAfterMs).toBeLessThan(2 * limits.idleTimeoutMs + 1_000);
  });

  it('keeps at most the limit of connections from one address open; the next ones are closed at once', async () => {
    const sockets: net.Socket[] = [];
    const open = () =>
      new Promise<net.Socket>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
        socket.on('error', () => {});
        sockets.push(socket);
      });
    const closed = (socket: net.Socket) =>
      new Promise<boolean>((resolve) => {
        if (socket.destroyed) return resolve(true);
        socket.once('close', () => resolve(true));
        setTimeout(() => resolve(false), 300).unref();
      });
    try {
      // Thirty held connections, as a flood would open them.
      for (let i = 0; i < 30; i++) await open();
      const states = await Promise.all(sockets.map(closed));
      expect(states.filter((c) => !c)).toHaveLength(limits.connectionsPerAddress);
      expect(states.filter((c) => c)).toHaveLength(30 - limits.connectionsPerAddress);
      // Once some close, the address is served again.
      for (const socket of sockets) socket.destroy();
      await new Promise((r) => setTimeout(r, 50));
      const res = await fetch(`http://127.0.0.1:${port}/nolvarAppServer/no-such`);
      expect(res.status).toBe(404);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});

describe('one address', () => {
  // This machine has no IPv6 prefix to open connections from, so the server's connection events are
  // played with sockets that carry only an address.
  it('is an IPv6 client by its /64, and an IPv4 client however it is written', () => {
    const server = new EventEmitter();
    connectionsPerAddress({ server } as unknown as FastifyInstance, 2);
    const connect = (remoteAddress: string) => {
      const socket = Object.assign(new EventEmitter(), { remoteAddress, destroyed: false });
      Object.assign(socket, { destroy: () => (socket.destroyed = true) });
      server.emit('connection', socket);
      return socket;
    };
    const table: [string, boolean][] = [
      ['2001:db8:1:2::1', true],
      ['2001:db8:1:2::2', true],
      ['2001:db8:1:2:ffff:ffff:ffff:3', false],
      ['2001:db8:1:3::1', true],
      ['203.0.113.5', true],
      ['::ffff:203.0.113.5', true],
      ['::ffff:cb00:7105', false],
    ];
    const sockets = table.map(([address]) => connect(address));
    expect(sockets.map((x, i) => [table[i]![0], !x.destroyed])).toEqual(table);
    // One of the /64 closes: the next from it is let in.
    sockets[0]!.emit('close');
    expect(connect('2001:db8:1:2::9').destroyed).toBe(false);
  });
});
