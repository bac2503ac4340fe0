import { loadSettings } from './settings.ts';

async function main(): Promise<void> {
  const settings = loadSettings();

  // Opening the embedded database overlaps with loading the HTTP modules: both take a while on a first start.
  const { openDatabase } = await import('./db/index.ts');
  const opening = openDatabase(settings);
  opening.catch(() => {});
  const [{ buildServer }, { ensureReportCredentials }, { createPasswordHasher }] = await Promise.all([
    import('./app.ts'),
    import('./credentials.ts'),
    import('./passwords.ts'),
  ]);
  const database = await opening;
  const app = await buildServer(settings, { database, closeDatabase: true });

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

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }

  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((error: unknown) => {
  process.stderr.write(`No se pudo iniciar el servidor: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
