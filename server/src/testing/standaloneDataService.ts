/**
 * The data service alone on its own HTTP server: for tests and benchmarks that need it
 * in-process on a loopback port, without the rest of the backend.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { REALTIME_PATH } from '@verbino/protocol';
import { createDataService, type DataService, type DataServiceOptions } from '../realtime/service';

export interface RunningDataService {
  port: number;
  /** ws://host:port/realtime */
  url: string;
  endSession: DataService['endSession'];
  close(): Promise<void>;
}

export async function startDataService(
  options: DataServiceOptions & { host?: string; port?: number },
): Promise<RunningDataService> {
  const host = options.host ?? '127.0.0.1';
  const service = createDataService(options);
  const server = http.createServer((_request, response) => {
    response.writeHead(404).end();
  });
  service.attach(server);
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: `ws://${host}:${port}${REALTIME_PATH}`,
    endSession: (session, cause) => service.endSession(session, cause),
    async close() {
      await service.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
