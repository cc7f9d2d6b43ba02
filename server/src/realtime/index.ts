export { createDataService, type DataService, type DataServiceOptions } from './service';
export { startDataService, type RunningDataService } from './standalone';
export { defaultDataServiceSettings, type DataServiceSettings } from './config';
export type { Authenticate } from './connection';
