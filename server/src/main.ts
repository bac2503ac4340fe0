import { buildServer } from './app.ts';
import { ensureReportCredentials } from './credentials.ts';
import { createPasswordHasher } from './passwords.ts';
import { loadSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildServer(settings);

  const { created } = await ensureReportCredentials(app.database.db, settings, createPasswordHasher(settings.passwordHash));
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
  const message = error instanceof SettingsError || error instanceof Error ? error.message : String(error);
  process.stderr.write(`No se pudo iniciar el servidor: ${message}\n`);
  process.exit(1);
});
