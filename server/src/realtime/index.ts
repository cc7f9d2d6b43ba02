export { createDataService } from './service';
