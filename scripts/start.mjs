// `npm start`: the web app (built when missing or stale) and the API, one server on port 3000.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { ensureWebBuild, ROOT } from './web_build.mjs';

ensureWebBuild();

const tsx = createRequire(join(ROOT, 'server', 'package.json')).resolve('tsx');
const server = spawn(process.execPath, ['--import', tsx, join(ROOT, 'server', 'src', 'main.ts')], {
  cwd: ROOT,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
