// `npm start`: WORKERS service processes (one per core by default) behind one address, through Node's
// cluster module. The first process migrates and seeds the database, starts the workers, hands them the
// connections (worker-connections.ts), keeps the simulated boxes online and replaces a worker that dies;
// the workers only serve. With WORKERS=1 the first process does all of it itself.
import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { DEMO_BOX_CODE, DEMO_STORED_NETWORKS, SimulatedBox } from '@pilvano/pillbox';
import type { Db } from './db/database.ts';
import { localDay } from './domain/local-time.ts';
import { findBoxByCode } from './boxes/boxes.ts';
import { readConfig, type Config } from './config.ts';
import { openConfigured, prepareDatabase, serviceApp } from './server.ts';
import { addBox, boxKeyFiles } from './boxes/box-auth.ts';
import { handOutConnections, takeConnections, whenServing } from './worker-connections.ts';

/**
 * The box the simulated phone finds while provisioning is registered once under its printed code, so
 * that a newcomer can bind it after "开始绑定"; its key file keeps it online as a simulated box.
 */
async function registerDemoBox(config: Config, db: Db) {
  if (!config.simulatedBoxes) return;
  if (!(await findBoxByCode(db, DEMO_BOX_CODE))) {
    const now = Date.now();
    await addBox(db, config.dataDir, {
      code: DEMO_BOX_CODE,
      now,
      startdate: localDay(now, config.boxTimeZone),
      // Current firmware, so the demo offers the ringtones and no upgrade.
      firmwareversion: config.latestFirmware,
    });
  }
  process.stdout.write(`Demo box to bind after provisioning with ?platform=sim: ${DEMO_BOX_CODE}\n`);
}

const startedAt = new WeakMap<Worker, number>();

async function serveAlone(config: Config) {
  const db = await prepareDatabase(config);
  await registerDemoBox(config, db);
  const { app } = await serviceApp(config, db);
  const port = listeningPort(await app.listen({ port: config.port, host: config.host }));
  announce(config, port);
  const boxes = startBoxes(config, port, (error, code) =>
    app.log.error({ err: error, box: code }, 'simulated box stopped'),
  );
  onStop(async () => {
    await stopBoxes(boxes);
    await app.close();
  });
}

async function serveAsWorker(config: Config) {
  const { app } = await serviceApp(config, openConfigured(config));
  await takeConnections(app);
  onStop(() => app.close());
}

async function superviseWorkers(config: Config) {
  // Migrations and seeding finish before any worker opens the database.
  const db = await prepareDatabase(config);
  await registerDemoBox(config, db);
  await db.destroy();

  let stopping = false;
  const connections = handOutConnections();
  cluster.on('fork', (worker) => {
    startedAt.set(worker, Date.now());
    connections.add(worker);
  });
  const started = Array.from({ length: config.workers }, () => cluster.fork());
  await Promise.all(started.map(whenServing));

  cluster.on('exit', (worker, code, signal) => {
    connections.remove(worker);
    if (stopping) return;
    process.stderr.write(`worker ${worker.process.pid} ended (${signal ?? code}); starting another\n`);
    // A worker that dies at once would otherwise be restarted in a tight loop.
    setTimeout(() => cluster.fork(), Date.now() - (startedAt.get(worker) ?? 0) < 5000 ? 1000 : 0);
  });

  const { server } = connections;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: config.port, host: config.host }, resolve);
  });
  const port = (server.address() as AddressInfo).port;
  announce(config, port);
  process.stdout.write(`${config.workers} service processes\n`);
  const boxes = startBoxes(config, port, (error, code) =>
    process.stderr.write(`simulated box ${code} stopped: ${String(error)}\n`),
  );
  onStop(async () => {
    stopping = true;
    server.close();
    await stopBoxes(boxes);
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    await Promise.all(
      workers.map((w) => {
        const ended = new Promise((resolve) => w.once('exit', resolve));
        w.process.kill('SIGTERM');
        return ended;
      }),
    );
  });
}

function listeningPort(address: string): number {
  return Number(new URL(address).port);
}

function announce(config: Config, port: number) {
  process.stdout.write(`Pilvano is running at http://127.0.0.1:${port}/\n`);
  if (config.host !== '127.0.0.1') process.stdout.write(`(listening on ${config.host}:${port})\n`);
}

// In development every box with a key file here (the demo boxes, any added box) stays online as a
// simulated box, so the home screen has heartbeats, battery and openings to show. Like the firmware
// the app's pending-update notice describes, these boxes take their settings when they start. Each
// reports the networks it stores, the demo's home network among them, for the Wi-Fi record.
function startBoxes(config: Config, port: number, stopped: (error: unknown, code: string) => void) {
  const boxes = config.simulatedBoxes
    ? boxKeyFiles(config.dataDir).map(
        ({ code, key }) =>
          new SimulatedBox({
            url: `http://127.0.0.1:${port}`,
            code,
            key,
            forget: 0.2,
            followUpdates: false,
            networks: DEMO_STORED_NETWORKS,
          }),
      )
    : [];
  for (const box of boxes) box.start().catch((error: unknown) => stopped(error, box.code));
  if (boxes.length) {
    process.stdout.write(
      `Simulated boxes online: ${boxes.map((b) => b.code).join(', ')} (SIMULATED_BOXES=0 to leave them off)\n`,
    );
  }
  return boxes;
}

async function stopBoxes(boxes: SimulatedBox[]) {
  await Promise.allSettled(boxes.map((b) => b.stop()));
}

function onStop(stop: () => Promise<unknown>) {
  let stopping = false;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

const config = readConfig();
if (cluster.isWorker) await serveAsWorker(config);
else if (config.workers > 1) await superviseWorkers(config);
else await serveAlone(config);
