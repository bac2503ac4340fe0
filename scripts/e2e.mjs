// `npm run e2e`: the Chromium flows against the web build.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { ensureServerBuild } from './server_build.mjs';
import { ensureWebBuild, ROOT } from './web_build.mjs';

ensureWebBuild();
ensureServerBuild();

const dir = join(ROOT, 'e2e');
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => join('e2e', f));
// The flows' own loader, not whichever one happens to be hoisted to the root.
const tsx = createRequire(join(dir, 'package.json')).resolve('tsx');
const r = spawnSync(
  process.execPath,
  ['--conditions=juegos-source', '--import', tsx, '--test', '--test-concurrency=3', ...files],
  {
    cwd: ROOT,
    stdio: 'inherit',
  },
);
process.exit(r.status ?? 1);
