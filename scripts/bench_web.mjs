// `npm run bench:web`: the login page's load in a throttled Chromium, against its floor.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { ensureWebBuild, ROOT } from './web_build.mjs';

ensureWebBuild();

const dir = join(ROOT, 'e2e');
const tsx = createRequire(join(dir, 'package.json')).resolve('tsx');
const r = spawnSync(process.execPath, ['--import', tsx, join(dir, 'bench', 'pagina_inicio.ts')], {
  cwd: ROOT,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
