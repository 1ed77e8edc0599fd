import { readConfig } from './config.ts';
import { prepareService } from './server.ts';

const config = readConfig();
const { app } = await prepareService(config);

// Later: the simulated boxes start here, against the same database, once the box side exists.

const address = await app.listen({ port: config.port, host: config.host });
const port = new URL(address).port;
process.stdout.write(`Pilvano is running at http://127.0.0.1:${port}/\n`);
if (config.host !== '127.0.0.1') process.stdout.write(`(listening on ${address})\n`);

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
