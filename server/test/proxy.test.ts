/**
 * The server behind a real nginx configured as the README says: a client
 * that writes its own X-Forwarded-For is still counted under its own address.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDir } from './helpers.ts';
import { exited, freePort, launch, serverEnv, SERVER_DIR, whenServing } from './processes.ts';

/**
 * `spawnSync` does not throw when a program is missing: the status is then null, so `find` goes on
 * to the next name, and `NGINX` stays undefined if neither runs.
 */
const NGINX = ['/usr/sbin/nginx', 'nginx'].find((bin) => spawnSync(bin, ['-v']).status === 0);
if (NGINX === undefined) {
  // CI installs nginx; only a developer's machine may lack it.
  assert.notEqual(process.env.CI, 'true', 'nginx is needed in CI (.ci/run installs it)');
  process.stdout.write('# behind nginx skipped: nginx is not installed (apt-get install nginx)\n');
}

/** The README's location block, on a port of its own, with the server at `upstream`. */
function nginxConfig(dir: string, port: number, upstream: number): string {
  // Temporary paths inside `dir` keep nginx off its built-in directories. The test creates a
  // directory for the same five names before it starts nginx, so the two lists must stay the same.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${path.join(dir, kind)};`)
    .join('\n');
  return `
worker_processes 1;
daemon off;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 128; }
http {
  access_log off;
${temp}
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://127.0.0.1:${upstream};
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
    }
  }
}
`;
}

/** A login sent from `from` (any 127.x address is this machine's) with a forged X-Forwarded-For. */
function login(port: number, from: string, forged: string): Promise<number> {
  const body = JSON.stringify({ dni: '12345678', contrasena: 'no-es-esta' });
  return new Promise((resolve, reject) => {
    // Without an agent each login opens a connection of its own, bound to `from`, which is the
    // address nginx sees.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: '/api/inicio_sesion',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-forwarded-for': forged },
      },
      (res) => {
        // The body must be consumed even though nobody reads it, or 'end' never fires and the
        // promise stays pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('behind nginx', { skip: NGINX === undefined }, () => {
  for (const trust of ['1', '127.0.0.1']) {
    test(`TRUST_PROXY=${trust}: a forged X-Forwarded-For still reaches 429 for the client's own address`, async () => {
      const dir = tempDir('nginx');
      for (const kind of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
        fs.mkdirSync(path.join(dir, kind), { mode: 0o777 });
      const [serverPort, proxyPort] = [await freePort(), await freePort()];
      // The limit of 5 replaces the 1000000 of `serverEnv`, whose extras are spread last.
      const server = await whenServing(
        launch(process.execPath, [path.join(SERVER_DIR, 'dist', 'main.js')], {
          cwd: SERVER_DIR,
          env: serverEnv(path.join(dir, 'datos'), serverPort, { TRUST_PROXY: trust, RATE_LIMIT_PER_ADDRESS: '5' }),
        }),
        serverPort,
      );
      fs.writeFileSync(path.join(dir, 'nginx.conf'), nginxConfig(dir, proxyPort, serverPort));
      const nginx = spawn(NGINX!, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
      let nginxErr = '';
      nginx.stderr.on('data', (chunk: Buffer) => (nginxErr += chunk.toString()));
      try {
        for (let i = 0; ; i++) {
          const status = await login(proxyPort, '127.0.0.9', '10.99.0.1').catch(() => 0);
          if (status !== 0 && status !== 502) break;
          assert.ok(i < 800, `nginx did not answer: ${nginxErr}`);
          await new Promise((r) => setTimeout(r, 25));
        }
        const statuses = [];
        // The forged addresses differ on every login: counted by them, each would be a first
        // attempt and none would be refused.
        for (let i = 0; i < 8; i++) statuses.push(await login(proxyPort, '127.0.0.2', `10.0.${i}.1, 192.168.${i}.7`));
        assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429, 429, 429]);
        // Another client behind the same proxy keeps its own count.
        assert.equal(await login(proxyPort, '127.0.0.3', '127.0.0.2'), 401);
      } finally {
        nginx.kill('SIGTERM');
        server.child.kill('SIGTERM');
        // Both processes use files under `dir`, so it is removed only after they have exited.
        await Promise.all([exited(nginx), exited(server.child)]);
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
