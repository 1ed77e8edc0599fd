// How connections reach the workers of a cluster. The first process accepts every connection and hands
// the socket, unread, to the next worker in turn; it keeps its own copy until that worker says it took
// the socket. Node's own round robin does the same handing-out but, when a worker dies before it took
// a connection handed to it, the first process keeps that connection open for good and its client
// waits without an answer. Here the sockets a dead worker never took go to the next worker instead: the
// worker says it took a socket before it reads a byte of it, so an untaken socket is still unread.
import type { Worker } from 'node:cluster';
import net from 'node:net';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

interface Handed {
  connection: number;
}
interface Took {
  took: number;
}
const READY = 'serving';

const isHanded = (m: unknown): m is Handed => typeof (m as Handed | null)?.connection === 'number';
const isTook = (m: unknown): m is Took => typeof (m as Took | null)?.took === 'number';

/** The first process's side: listens on the service's address and hands each connection to a worker. */
export function handOutConnections() {
  const serving: Worker[] = [];
  const waiting: Socket[] = [];
  const held = new Map<number, { socket: Socket; worker: Worker }>();
  let nextConnection = 0;
  let turn = 0;

  const handOut = (socket: Socket) => {
    if (socket.destroyed) return;
    const worker = serving[turn++ % serving.length];
    // While no worker serves (all of them starting again), connections wait here.
    if (!worker) return void waiting.push(socket);
    const connection = nextConnection++;
    held.set(connection, { socket, worker });
    worker.send({ connection } satisfies Handed, socket, { keepOpen: true }, (error) => {
      if (error && held.delete(connection)) handOut(socket);
    });
  };

  const server = net.createServer({ pauseOnConnect: true }, (socket) => {
    // A client that gives up while its socket waits here must not end the first process.
    socket.on('error', () => socket.destroy());
    handOut(socket);
  });

  return {
    server,
    /** Follows a new worker: it gets connections once it says it serves. */
    add(worker: Worker) {
      worker.on('message', (message: unknown) => {
        if (message === READY) {
          serving.push(worker);
          for (const socket of waiting.splice(0)) handOut(socket);
        } else if (isTook(message)) {
          // The worker has its own copy now; closing ours leaves the connection to it.
          held.get(message.took)?.socket.destroy();
          held.delete(message.took);
        }
      });
    },
    /** A worker ended: the connections it never took go to the others. */
    remove(worker: Worker) {
      const at = serving.indexOf(worker);
      if (at >= 0) serving.splice(at, 1);
      for (const [connection, h] of held) {
        if (h.worker !== worker) continue;
        held.delete(connection);
        handOut(h.socket);
      }
    },
  };
}

/** Settles when the worker serves; fails if it ends while starting. */
export function whenServing(worker: Worker): Promise<void> {
  return new Promise((resolve, reject) => {
    worker.on('message', (message: unknown) => message === READY && resolve());
    worker.once('exit', (code) => reject(new Error(`a service process ended with ${code} while starting`)));
  });
}

/**
 * A worker's side: serves the sockets the first process hands it. Its server never listens itself, so
 * Node's tracking of its connections (the headers and request time-outs, closing idle connections) is
 * started here as a listening server would start it.
 */
export async function takeConnections(app: FastifyInstance) {
  const open = new Set<Socket>();
  // Closing the app waits for the requests under way: the server does not count sockets it was handed.
  app.addHook('preClose', async () => {
    const deadline = Date.now() + 10_000;
    while (open.size > 0 && Date.now() < deadline) {
      app.server.closeIdleConnections();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
  await app.ready();
  app.server.emit('listening');
  process.on('message', (message: unknown, socket: unknown) => {
    if (!isHanded(message) || !(socket instanceof net.Socket)) return;
    process.send!({ took: message.connection } satisfies Took);
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    app.server.emit('connection', socket);
    socket.resume();
  });
  process.send!(READY);
}
