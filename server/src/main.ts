/*
 * Reads the settings once and starts the server with them.
 */
import { serve } from './serve';
import { readSettings } from './settings';

await serve(readSettings());
