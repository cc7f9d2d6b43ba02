// `npm run build:web`: build the web client when its sources changed.
import { ensureInstalled, ensureWebBuild } from './lib.mjs';

ensureInstalled();
ensureWebBuild();
