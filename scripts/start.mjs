// npm start: set up what is missing, then run the app on the local stand-in server.
import { ensureModules, ensurePagesBuilt } from './ensure-setup.mjs';

ensureModules();
ensurePagesBuilt();
console.log('[start] the pages are built in dist/; the desktop host does not exist yet, so nothing is started.');
