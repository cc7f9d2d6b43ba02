import { buildServer } from './app';
import { readSettings } from './settings';

const settings = readSettings();
const app = await buildServer(settings);
const address = await app.listen({ host: settings.host, port: settings.port });
// Tests that start the server on port 0 read the address from this line.
console.log(`Verbino listening on ${address}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
