/** A throwaway NATS server for tests on a free loopback port, stopped (and started again on the same port) at will. */
import { killed, launchNats } from '../cluster/natsServer';

export interface TestNats {
  /** nats://127.0.0.1:<port> */
  url: string;
  /** Stops the server, as a crash would. */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  restart(): Promise<void>;
}

export async function startTestNats(): Promise<TestNats> {
  // -1: a port the server picks, read back from its log.
  let { child, port } = await launchNats(-1);
  return {
    url: `nats://127.0.0.1:${port}`,
    stop: () => killed(child),
    async restart() {
      await killed(child);
      ({ child, port } = await launchNats(port));
    },
  };
}
