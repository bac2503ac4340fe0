// `npm start`: the web app and the compiled server (each built when missing or stale), one server on port 3000.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { ensureServerBuild, SERVER_DIST } from './server_build.mjs';
import { ensureWebBuild, ROOT } from './web_build.mjs';

// A WEB_DIR of the operator's own is served as it is; only the default app/dist is built here.
if (!process.env.WEB_DIR) ensureWebBuild();

ensureServerBuild();

// The server runs in this very process rather than in a second Node, whose own start would delay the first
// answer: npm runs this script with exec, so a signal to `npm start` reaches the server's own handlers, which
// answer the requests in flight and stop its PostgreSQL before the process exits.
process.chdir(ROOT);
await import(pathToFileURL(join(SERVER_DIST, 'main.js')).href);
