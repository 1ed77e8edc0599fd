// One thread of the bench's load generator (plain JavaScript: worker threads start without tsx). It runs
// its share of the closed-loop clients: each sends its next request (or its next home-screen burst) as
// soon as the last answer arrived, until the time is up. An answer counts as an error unless it is
// HTTP 200 with an envelope whose `success` is true.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { origin, kind, clients, seconds, maxRequests, api } = workerData;
const url = new URL(origin);
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 * clients.length });
const latencies = [];
const burstTimes = [];
let errors = 0;
let sent = 0;
const deadline = performance.now() + seconds * 1000;

function call({ method, path, headers, body }) {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const done = (ok, result) => {
      latencies.push(performance.now() - t0);
      if (!ok) errors += 1;
      resolve(result);
    };
    const req = http.request({ host: url.hostname, port: url.port, method, path, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('error', () => done(false));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        if (!text.startsWith('{')) return done(res.statusCode === 200, undefined);
        try {
          const envelope = JSON.parse(text);
          done(res.statusCode === 200 && envelope.success === true, envelope.result);
        } catch {
          done(false);
        }
      });
    });
    req.on('error', () => done(false));
    req.end(body);
  });
}

const json = (token, path, body) => {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return {
    method: payload === undefined ? 'GET' : 'POST',
    path: api + path,
    headers: {
      'x-access-token': token,
      ...(payload === undefined
        ? {}
        : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
    },
    body: payload,
  };
};

// The home screen's burst: the box list; the first box's details and bins side by side; the pictures of
// its filled bins side by side.
async function burst(token) {
  const t0 = performance.now();
  const list = await call(json(token, '/app/device/getDevices'));
  const deviceId = list?.[0]?.id ?? '';
  const [, bins] = await Promise.all([
    call(json(token, '/app/device/getDeviceInfoById', { deviceId })),
    call(json(token, '/app/medicationInfo/getMedicationInfos', { deviceId })),
  ]);
  await Promise.all(
    (bins ?? []).map((b) =>
      call(json(token, '/app/drugs/getSvgByShape', { code: b.drugsColor, shapeId: b.drugsAppearance })),
    ),
  );
  burstTimes.push(performance.now() - t0);
}

async function client(data) {
  while (performance.now() < deadline && sent < maxRequests) {
    sent += 1;
    if (kind === 'burst') await burst(data);
    else await call(data);
  }
}

await Promise.all(clients.map(client));
agent.destroy();
parentPort.postMessage({ latencies, burstTimes, errors });
