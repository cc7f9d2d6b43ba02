/**
 * Phones: always online. The platform's own reachability reports lag and err both ways, so the
 * data connection's heartbeat and backoff find out instead, and a resume retries at once.
 */
import { ALWAYS_ONLINE, type CreateNetwork } from './networkTypes';

export const createNetwork: CreateNetwork = () => ({ ...ALWAYS_ONLINE, dispose: () => undefined });
