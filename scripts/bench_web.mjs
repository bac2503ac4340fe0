// `npm run bench:web`: the login page's load in a throttled Chromium, against its floor.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { ensureServerBuild } from './server_build.mjs';
import { ensureWebBuild, ROOT } from './web_build.mjs';

// The pages are served by the compiled server, as in the flows.
ensureWebBuild();
ensureServerBuild();

const dir = join(ROOT, 'e2e');
const tsx = createRequire(join(dir, 'package.json')).resolve('tsx');
const r = spawnSync(process.execPath, ['--import', tsx, join(dir, 'bench', 'pagina_inicio.ts')], {
  cwd: ROOT,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
