import { SimulatedBox } from '@pilvano/pillbox';
import { readConfig } from './config.ts';
import { prepareService } from './server.ts';
import { boxKeyFiles } from './boxes/box-auth.ts';

const config = readConfig();
const { app } = await prepareService(config);

const address = await app.listen({ port: config.port, host: config.host });
const port = new URL(address).port;
process.stdout.write(`Pilvano is running at http://127.0.0.1:${port}/\n`);
if (config.host !== '127.0.0.1') process.stdout.write(`(listening on ${address})\n`);

// In development every box with a key file here (the demo boxes, any added box) stays online as a
// simulated box, so the home screen has heartbeats, battery and openings to show. Like the firmware
// the app's pending-update notice describes, these boxes take their settings when they start.
const boxes = config.simulatedBoxes
  ? boxKeyFiles(config.dataDir).map(
      ({ code, key }) =>
        new SimulatedBox({ url: `http://127.0.0.1:${port}`, code, key, forget: 0.2, followUpdates: false }),
    )
  : [];
for (const box of boxes) {
  box
    .start()
    .catch((error: unknown) => app.log.error({ err: error, box: box.code }, 'simulated box stopped'));
}
if (boxes.length) {
  process.stdout.write(
    `Simulated boxes online: ${boxes.map((b) => b.code).join(', ')} (SIMULATED_BOXES=0 to leave them off)\n`,
  );
}

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    Promise.allSettled(boxes.map((b) => b.stop()))
      .then(() => app.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  });
}
