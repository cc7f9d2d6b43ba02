import { buildServer } from './app';
import type { Settings } from './settings';

/** Builds the server and serves on the settings' address until SIGINT or SIGTERM, which close it cleanly. */
export async function serve(settings: Settings): Promise<void> {
  const app = await buildServer(settings);
  const address = await app.listen({ host: settings.host, port: settings.port });
  // Tests that start the server on port 0 read the address from this line.
  console.log(`Verbino listening on ${address}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}
