import { buildServer } from './app';
import type { Settings } from './settings';

/** Builds the server and serves on the settings' address until SIGINT or SIGTERM, which close it cleanly. */
export async function serve(settings: Settings): Promise<void> {
  const app = await buildServer(settings);
  // Room for a crowd reconnecting at once (the kernel caps it at net.core.somaxconn): past the
  // queue, connections wait out TCP's retries of a second and more.
  const address = await app.listen({ host: settings.host, port: settings.port, backlog: 4096 });
  // Tests that start the server on port 0 read the address from this line.
  console.log(`Verbino listening on ${address}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}
