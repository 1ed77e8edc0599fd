// Requests that are held open. Node's own time-outs bound the headers, an idle kept-alive connection,
// a connection that moves no byte either way (an answer its client stopped reading) and, as a backstop,
// a whole request; a deadline of our own ends a request whose body has not arrived in time, short for
// the JSON endpoints and longer for uploads. Open connections are counted per client address, so one
// address cannot take every file descriptor. The count is per process: a connection lives in one.

import type { ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { endpoints, SERVICE_BASE } from '@pilvano/contract';
import type { Limits } from './limits.ts';

/** Endpoints that take a file: their body may take the upload time-out to arrive. */
export const uploadPaths = new Set(
  Object.entries(endpoints)
    .filter(([, e]) => e.method === 'upload')
    .map(([path]) => SERVICE_BASE + path),
);

/** The server's own time-outs, checked every second rather than every 30 s. */
export function timeoutOptions(limits: Limits): FastifyServerOptions & { http: ServerOptions } {
  return {
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.uploadTimeoutMs),
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // A client that stops reading its answer moves no byte: without this it held its connection for good.
    connectionTimeout: limits.idleTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: 1000 },
  };
}

/** Ends the connection of a request whose body is still arriving at its deadline. */
export function bodyDeadline(app: FastifyInstance, limits: Limits) {
  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.complete) return;
    const ms = uploadPaths.has(request.routeOptions.url ?? '')
      ? limits.uploadTimeoutMs
      : limits.requestTimeoutMs;
    const timer = setTimeout(() => {
      if (request.raw.complete) return;
      request.log.info({ ms }, 'request body too slow, connection closed');
      request.raw.socket.destroy();
    }, ms);
    timer.unref();
    reply.raw.once('close', () => clearTimeout(timer));
  });
}

/**
 * Closes every connection beyond the limit from one address at once. An address is the rate limits' one:
 * IPv6 by its /64, as a single client holds a whole /64 to pick source addresses from. Behind a trusted
 * proxy every connection comes from the proxy, which then has to keep this limit itself.
 */
export function connectionsPerAddress(app: FastifyInstance, limit: number) {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = normalizeIP(socket.remoteAddress ?? '');
    const count = (open.get(address) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
