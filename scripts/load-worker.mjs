// One thread of the bench's load generator (plain JavaScript: worker threads start without tsx). It runs
// its share of the closed-loop clients: each sends its next request (or its next home-screen burst) as
// soon as the last answer arrived, until the time is up. An answer counts as an error unless it is
// HTTP 200 with an envelope whose `success` is true.
//
// It speaks HTTP/1.1 on raw keep-alive sockets with each request's bytes built once: node's own HTTP
// client costs several times the CPU per request, and on one machine every core the generator burns is
// a core the service under test does not get.
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { origin, kind, clients, seconds, warmupSeconds, maxRequests, api } = workerData;
const url = new URL(origin);
let latencies = [];
/** Per endpoint of the burst: its requests' latencies. */
let byEndpoint = {};
let burstTimes = [];
let errors = 0;
let sent = 0;
// The first moments run the service's code cold (compiling, opening pooled connections): they are load
// but not measured.
const measuredFrom = performance.now() + warmupSeconds * 1000;
const deadline = measuredFrom + seconds * 1000;
let measuring = false;
const idle = [];

const HEADER_END = Buffer.from('\r\n\r\n');

/** The bytes of one request, built once. */
function requestBytes({ method, path, headers = {}, body }) {
  const lines = [`${method} ${path} HTTP/1.1`, `host: ${url.host}`, 'connection: keep-alive'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  if (body !== undefined && headers['content-length'] === undefined) {
    lines.push(`content-length: ${Buffer.byteLength(body)}`);
  }
  return Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`), Buffer.from(body ?? '')]);
}

/** A keep-alive connection that carries one request at a time. */
class Connection {
  constructor() {
    this.socket = net.connect({ host: url.hostname, port: Number(url.port) });
    this.socket.setNoDelay(true);
    this.received = Buffer.alloc(0);
    this.waiting = null;
    this.socket.on('data', (chunk) => this.take(chunk));
    this.socket.on('error', () => this.fail());
    this.socket.on('close', () => this.fail());
    this.broken = false;
  }

  send(bytes) {
    if (this.socket.destroyed) return Promise.resolve({ status: 0, body: '' });
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.socket.write(bytes);
    });
  }

  fail() {
    this.broken = true;
    const resolve = this.waiting;
    this.waiting = null;
    resolve?.({ status: 0, body: '' });
  }

  take(chunk) {
    this.received = this.received.length === 0 ? chunk : Buffer.concat([this.received, chunk]);
    const end = this.received.indexOf(HEADER_END);
    if (end < 0) return;
    const head = this.received.toString('latin1', 0, end);
    const status = Number(head.slice(9, 12));
    if (/\r\nconnection: *close/i.test(head)) this.broken = true;
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    let body;
    if (length) {
      const size = Number(length[1]);
      if (this.received.length < end + 4 + size) return;
      body = this.received.subarray(end + 4, end + 4 + size);
      this.received = this.received.subarray(end + 4 + size);
    } else if (/\r\ntransfer-encoding: *chunked/i.test(head)) {
      const chunked = dechunk(this.received, end + 4);
      if (!chunked) return;
      body = chunked.body;
      this.received = this.received.subarray(chunked.next);
    } else {
      body = Buffer.alloc(0);
      this.received = this.received.subarray(end + 4);
    }
    const resolve = this.waiting;
    this.waiting = null;
    resolve?.({ status, body: body.toString() });
  }
}

/** A chunked body starting at `from`, once it has all arrived. */
function dechunk(buffer, from) {
  const parts = [];
  let at = from;
  for (;;) {
    const lineEnd = buffer.indexOf('\r\n', at);
    if (lineEnd < 0) return null;
    const size = parseInt(buffer.toString('latin1', at, lineEnd), 16);
    const start = lineEnd + 2;
    if (buffer.length < start + size + 2) return null;
    if (size === 0) return { body: Buffer.concat(parts), next: start + 2 };
    parts.push(buffer.subarray(start, start + size));
    at = start + size + 2;
  }
}

/** An open connection from the pool, or a new one: the server may close a kept one at any time. */
function openConnection() {
  for (let c = idle.pop(); c; c = idle.pop()) if (!c.broken) return c;
  return new Connection();
}

async function call(bytes, endpoint) {
  const connection = openConnection();
  const t0 = performance.now();
  const { status, body } = await connection.send(bytes);
  const ms = performance.now() - t0;
  latencies.push(ms);
  if (endpoint) (byEndpoint[endpoint] ??= []).push(ms);
  if (!connection.broken) idle.push(connection);
  if (!body.startsWith('{')) {
    if (status !== 200) errors += 1;
    return undefined;
  }
  try {
    const envelope = JSON.parse(body);
    if (status !== 200 || envelope.success !== true) errors += 1;
    return envelope.result;
  } catch {
    errors += 1;
    return undefined;
  }
}

const json = (token, path, body) => {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return requestBytes({
    method: payload === undefined ? 'GET' : 'POST',
    path: api + path,
    headers: {
      'x-access-token': token,
      ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: payload,
  });
};

// The home screen's burst: the box list; the first box's details and bins side by side; the pictures of
// its filled bins side by side.
async function burst(token) {
  const t0 = performance.now();
  const list = await call(json(token, '/app/device/getDevices'), 'getDevices');
  const deviceId = list?.[0]?.id ?? '';
  const [, bins] = await Promise.all([
    call(json(token, '/app/device/getDeviceInfoById', { deviceId }), 'getDeviceInfoById'),
    call(json(token, '/app/medicationInfo/getMedicationInfos', { deviceId }), 'getMedicationInfos'),
  ]);
  await Promise.all(
    (bins ?? []).map((b) =>
      call(
        json(token, '/app/drugs/getSvgByShape', { code: b.drugsColor, shapeId: b.drugsAppearance }),
        'getSvgByShape',
      ),
    ),
  );
  burstTimes.push(performance.now() - t0);
}

function startMeasuring() {
  measuring = true;
  latencies = [];
  byEndpoint = {};
  burstTimes = [];
  errors = 0;
  sent = 0;
}

async function client(data) {
  const bytes = kind === 'burst' ? null : requestBytes(data);
  while (performance.now() < deadline && sent < maxRequests) {
    if (!measuring && performance.now() >= measuredFrom) startMeasuring();
    sent += 1;
    if (kind === 'burst') await burst(data);
    else await call(bytes);
  }
}

await Promise.all(clients.map(client));
for (const connection of idle) connection.socket.destroy();
parentPort.postMessage({
  latencies,
  byEndpoint,
  burstTimes,
  errors,
  seconds: (performance.now() - measuredFrom) / 1000,
});
