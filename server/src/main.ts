import { checkDataDir, checkListenAddress, loadSettings } from './settings.ts';
import type { DatabaseHandle } from './db/index.ts';

// A terminal or log file that fails (a full disk, a closed pipe) must not take the server down: what is
// written straight to them here is lost, the log's own lines are counted (see LogDestination).
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

async function main(): Promise<void> {
  const settings = loadSettings();
  // Everything the operator may have got wrong is said before anything is created.
  await checkListenAddress(settings.host, settings.port);
  if (settings.databaseUrl === undefined) checkDataDir(settings.dataDir);

  // A signal during start-up waits for the database to open (a first start is never left half-made), then stops.
  let stopRequested = false;
  let stop: () => void = () => {
    stopRequested = true;
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop());

  // PostgreSQL starts (or is created) first, while the rest of the code loads: both take a while.
  const { startEmbedded } = await import('./db/embedded.ts');
  // PostgreSQL's lines become lines of the server's log once it exists; until then they wait, and are
  // written as they are should the start fail.
  const early: string[] = [];
  let postgresLine = (line: string) => {
    if (early.length < 100) early.push(line);
  };
  const cluster =
    settings.databaseUrl === undefined ? startEmbedded(settings.dataDir, { onLog: (line) => postgresLine(line) }) : undefined;
  cluster?.catch(() => {});
  const [{ openDatabase }, { buildServer }, { ensureReportCredentials }, { createPasswordHasher }] = await Promise.all([
    import('./db/index.ts'),
    import('./app.ts'),
    import('./report-credentials.ts'),
    import('./passwords.ts'),
  ]);
  const database: DatabaseHandle = await openDatabase(settings, { role: 'server', cluster });
  if (stopRequested) {
    await database.close();
    process.exit(0);
  }

  let app: Awaited<ReturnType<typeof buildServer>> | undefined;
  let stopping: Promise<void> | undefined;
  // Stop taking requests, answer those in flight, and only then stop PostgreSQL.
  stop = () => {
    stopping ??= (async () => {
      let code = 0;
      try {
        await app?.close();
      } catch {
        code = 1;
      }
      try {
        await database.close();
      } catch {
        code = 1;
      }
      process.exit(code);
    })();
  };

  try {
    app = await buildServer(settings, { database });
    const log = app.log.child({ source: 'postgresql' });
    postgresLine = (line) => log.warn(line);
    for (const line of early.splice(0)) postgresLine(line);
    const { created } = await ensureReportCredentials(database.db, settings, createPasswordHasher(settings.passwordHash));
    if (created !== undefined) {
      // Shown once on purpose: only the hash is stored, so it cannot be shown again.
      process.stdout.write(
        [
          '',
          '==================================================================',
          ' Credenciales de reportes creadas (se muestran solo esta vez):',
          `   Usuario:    ${created.username}`,
          `   Contraseña: ${created.password}`,
          ' Para cambiarlas: npm run admin -- set-report-user <usuario>',
          ' o defina REPORT_USERNAME y REPORT_PASSWORD al iniciar el servidor.',
          '==================================================================',
          '',
          '',
        ].join('\n'),
      );
    }
    if (stopRequested) return stop();
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    for (const line of early) process.stderr.write(`PostgreSQL: ${line}\n`);
    await database.close().catch(() => {});
    throw error;
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`No se pudo iniciar el servidor: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
