// `npm start`: the web app and the compiled server (each built when missing or stale), one server on port 3000.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ensureServerBuild, SERVER_DIST } from './server_build.mjs';
import { ensureWebBuild, ROOT } from './web_build.mjs';

// A WEB_DIR of the operator's own is served as it is; only the default app/dist is built here.
if (!process.env.WEB_DIR) ensureWebBuild();

ensureServerBuild();

const server = spawn(process.execPath, [join(SERVER_DIST, 'main.js')], {
  cwd: ROOT,
  stdio: 'inherit',
});
// npm runs this script with exec, so a signal to `npm start` reaches this process; the server
// answers the requests in flight and stops its PostgreSQL before it exits, and this process with it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
