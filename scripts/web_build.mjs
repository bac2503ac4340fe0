// Builds the web app when its build is missing or older than its sources, and
// leaves a brotli and a gzip copy beside each file worth compressing, so that
// the server sends them as they are instead of compressing on every request.
// After the export, three changes for the first load (see prepareForLoad),
// and the service worker that keeps this build's files for the next visits
// (see writeServiceWorker).
// `node scripts/web_build.mjs [--output-dir DIR]` (npm run build:web) builds anew,
// into app/dist unless told otherwise.
// The web app calls the server that serves it, unless EXPO_PUBLIC_WEB_API_BASE_URL
// names another; EXPO_PUBLIC_API_BASE_URL, the phones' address, never reaches it.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const ROOT = new URL('..', import.meta.url).pathname;
const APP = join(ROOT, 'app');
const DIST = join(APP, 'dist');
const MARK = join(DIST, 'index.html');
// The server address app/dist was built for, beside Expo's other local state.
const SERVER_MARK = join(APP, '.expo', 'web-build-server');
const { VARIABLE, VARIABLE_WEB, leerServidor } = createRequire(import.meta.url)('../app/plugins/servidor.js');
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.ttf', '.otf', '.ico', '.xml']);
const WORTH_COMPRESSING = 512;
const SOURCES = [
  'index.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'src',
  'assets',
  join('..', 'contract', 'src'),
  join('..', 'package-lock.json'),
  join('..', 'patches'),
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    max = Math.max(max, newest(join(path, entry)));
  }
  return max;
}

/** The address the web app is to call, or '' for its own origin; exits saying why when the setting is unusable. */
function webServer() {
  try {
    return leerServidor(process.env[VARIABLE_WEB] ?? '', VARIABLE_WEB)?.url ?? '';
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
}

export function webBuildIsStale() {
  if (!existsSync(MARK)) return true;
  if (!existsSync(SERVER_MARK) || readFileSync(SERVER_MARK, 'utf8') !== webServer()) return true;
  const built = statSync(MARK).mtimeMs;
  return SOURCES.some((s) => newest(join(APP, s)) > built);
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes file.br and file.gz for each compressible file that lacks them or has changed since. */
export function precompress(dir = DIST) {
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const { size, mtimeMs } = statSync(file);
    if (size < WORTH_COMPRESSING) continue;
    const current = (copy) => existsSync(copy) && statSync(copy).mtimeMs >= mtimeMs;
    if (current(`${file}.br`) && current(`${file}.gz`)) continue;
    const content = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(content, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: size },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(content, { level: constants.Z_BEST_COMPRESSION }));
  }
}

// V8 compiles a function on its first call, on the page's one thread, unless
// the script asks up front to have them all compiled as it streams in. The
// bundle's functions are mostly run while the login page starts, and the
// comment only counts on the script's first line.
const COMPILE_ALL = '//# allFunctionsCalledOnLoad';
// Only an icon whose font is in draws anything; fetched from the page's head,
// the font is in by the time the bundle has run, instead of being asked for
// once the first icons are laid out.
const ICON_FONT = /^iconos\.[0-9a-f]+\.ttf$/;

// The bundle ends by requiring its entry modules, so the bundle's top level is
// on the stack of everything the app does as it starts. With a debugger
// attached (devtools open, or the load bench's browser) V8 gives each Error
// created then a stack with lines and columns, and for that top level it
// parses the whole bundle once more (a trace shows it as one
// V8.CollectSourcePositions). Run from a small script of their own, those
// calls leave the bundle's top level off the stack.
const ENTRY_CALLS = /(?:\n__r\(\d+\);)+\s*$/;
const ENTRY_SCRIPT = /<script src="(\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js)" defer><\/script>/;

function startFromOwnScript(dir, html) {
  const tag = ENTRY_SCRIPT.exec(html);
  if (tag === null) throw new Error('index.html de la construcción web sin su script de entrada.');
  const bundle = join(dir, ...tag[1].split('/'));
  const code = readFileSync(bundle, 'utf8');
  const calls = ENTRY_CALLS.exec(code);
  if (calls === null) throw new Error(`${tag[1]} no termina con sus llamadas de entrada.`);
  const start = `${calls[0].trim()}\n`;
  const name = `start-${createHash('sha256').update(start).digest('hex').slice(0, 32)}.js`;
  writeFileSync(join(dirname(bundle), name), start);
  writeFileSync(bundle, `${code.slice(0, calls.index)}\n`);
  const src = `${tag[1].slice(0, tag[1].lastIndexOf('/') + 1)}${name}`;
  // Deferred scripts run in the order of the page: the bundle's modules are defined by then.
  return html.replace(tag[0], `${tag[0]}<script src="${src}" defer></script>`);
}

/**
 * Marks the bundles for eager compilation, starts the app from a script of its
 * own and preloads the icon font from the page; running it twice changes nothing.
 */
export function prepareForLoad(dir = DIST) {
  const files = filesUnder(dir);
  const fonts = files.filter((f) => ICON_FONT.test(f.slice(f.lastIndexOf(sep) + 1)));
  if (fonts.length !== 1) throw new Error(`Se esperaba una fuente de iconos en la construcción web, hay ${fonts.length}.`);
  const href = `/${relative(dir, fonts[0]).split(sep).join('/')}`;
  const page = join(dir, 'index.html');
  let html = readFileSync(page, 'utf8');
  // The preload is written last: with it in the page, the build has been prepared already.
  if (html.includes(`href="${href}"`)) return;
  for (const file of files.filter((f) => f.startsWith(join(dir, '_expo', 'static', 'js', 'web', sep)) && f.endsWith('.js'))) {
    const code = readFileSync(file, 'utf8');
    if (!code.startsWith(COMPILE_ALL)) writeFileSync(file, `${COMPILE_ALL}\n${code}`);
  }
  html = startFromOwnScript(dir, html);
  // Fonts are fetched in CORS mode: without crossorigin the preload would not be the fetch the font uses.
  const link = `<link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin />`;
  if (!html.includes('</head>')) throw new Error('index.html de la construcción web sin </head>.');
  writeFileSync(page, html.replace('</head>', `${link}</head>`));
}

// Files named after their content, as the bundler and prepareForLoad name them
// (index-<md5>.js, start-<sha256 prefix>.js, iconos.<md5>.ttf, icon.<md5>@2x.png); the server's
// plugins/web.ts gives them their year-long cache by the same pattern.
const CONTENT_NAMED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
export const SERVICE_WORKER = 'sw.js';
const SW_CACHE_PREFIX = 'juegos-web-';

/**
 * The service worker of one build, with the list of that build's files.
 * Chromium keeps the compiled code of a script only from its second run on
 * when the script comes from its HTTP cache; one that a service worker puts in
 * its cache while installing is compiled and kept at once, so the visit after
 * the first already runs compiled code. Only those files are answered from the
 * worker's cache; the page itself, the API and the reports always go to the
 * server, through static routes where the browser has them (the worker is not
 * even started for them). A new build comes with a new list, so the browser
 * installs its worker beside the old one; the new one takes over once no page
 * of the old build is open (an open one may still need its own screens
 * bundle), and then drops the old build's cache.
 */
function serviceWorkerSource(cache, files) {
  return `// Written by scripts/web_build.mjs for one build of the web app.
const CACHE = ${JSON.stringify(cache)};
const FILES = ${JSON.stringify(files)};
const OWN = new Set(FILES);

async function keepFiles() {
  const cache = await caches.open(CACHE);
  await Promise.all(
    FILES.map(async (file) => {
      const response = await fetch(file);
      // A host that answers a path it lacks with the app's page (a static host's fallback) sends no file of this build.
      if (!response.ok || (response.headers.get('content-type') ?? '').startsWith('text/html')) {
        throw new Error(\`\${file}: \${response.status}\`);
      }
      await cache.put(file, response);
    }),
  );
}

self.addEventListener('install', (event) => {
  const routes =
    typeof event.addRoutes === 'function'
      ? event.addRoutes([
          // A file missing from the cache is fetched from the server.
          { condition: { or: FILES.map((pathname) => ({ urlPattern: { pathname } })) }, source: { cacheName: CACHE } },
          { condition: { urlPattern: { pathname: '/*' } }, source: 'network' },
        ])
      : Promise.resolve();
  // Without the routes the fetch handler below does the same, only with the worker started.
  event.waitUntil(Promise.all([routes.catch(() => undefined), keepFiles()]));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => names.filter((name) => name.startsWith(${JSON.stringify(SW_CACHE_PREFIX)}) && name !== CACHE))
      .then((old) => Promise.all(old.map((name) => caches.delete(name)))),
  );
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== self.location.origin || !OWN.has(url.pathname)) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(event.request))
      .then((kept) => kept ?? fetch(event.request)),
  );
});
`;
}

/** Writes sw.js with the list of the build's content-named files; its cache is named after that list. */
export function writeServiceWorker(dir = DIST) {
  const files = filesUnder(dir)
    .filter((f) => CONTENT_NAMED.test(f.slice(f.lastIndexOf(sep) + 1)))
    .map((f) => `/${relative(dir, f).split(sep).join('/')}`)
    .sort();
  const cache = `${SW_CACHE_PREFIX}${createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16)}`;
  const path = join(dir, SERVICE_WORKER);
  const source = serviceWorkerSource(cache, files);
  // Left as it is when unchanged: a new sw.js makes every browser install its worker again.
  if (existsSync(path) && readFileSync(path, 'utf8') === source) return;
  writeFileSync(path, source);
}

export function ensureWebBuild({ force = false, dir = DIST } = {}) {
  if (!force && dir === DIST && !webBuildIsStale()) {
    // The worker follows this script even where the app's build is current (or was made before it had one).
    writeServiceWorker();
    precompress();
    return;
  }
  const server = webServer();
  console.log(`Construyendo la aplicación web (${dir.startsWith(ROOT) ? relative(ROOT, dir) : dir})…`);
  console.log(
    server
      ? `La aplicación web llamará a ${server} (${VARIABLE_WEB}).`
      : `La aplicación web llamará al servidor que la sirve, su propio origen (${VARIABLE_WEB} no está definida; ${VARIABLE} es solo para Android).`,
  );
  const env = { ...process.env, CI: '1', EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };
  delete env[VARIABLE];
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
    cwd: APP,
    stdio: 'inherit',
    // Metro's tree shaking (still marked unstable) leaves out the parts of
    // react-native-web and of the toolkits that the app never imports: about
    // a fifth of the bundle, which the browser would otherwise parse and run
    // before the login page shows.
    env,
  });
  if (r.status !== 0) {
    console.error('No se pudo construir la aplicación web.');
    process.exit(r.status ?? 1);
  }
  prepareForLoad(dir);
  writeServiceWorker(dir);
  precompress(dir);
  if (dir === DIST) {
    mkdirSync(dirname(SERVER_MARK), { recursive: true });
    writeFileSync(SERVER_MARK, server);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--output-dir');
  if (args.length !== (at < 0 ? 0 : 2) || (at >= 0 && !args[at + 1])) {
    console.error('Uso: node scripts/web_build.mjs [--output-dir CARPETA]');
    process.exit(2);
  }
  ensureWebBuild({ force: true, dir: at < 0 ? DIST : resolve(args[at + 1]) });
}
