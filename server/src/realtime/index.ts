export { createDataService } from './service';
export type { SessionEnd } from './connection';
