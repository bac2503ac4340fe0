/**
 * The real server on a fresh embedded PostgreSQL, serving the web build, for
 * flows that go all the way to stored data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// Held across the flows run side by side and the server's own tests, as theirs are.
import { freePort as puertoLibre } from '../../server/test/ports.ts';

const RAIZ = new URL('../../', import.meta.url).pathname;
export const WEB_DIST = join(RAIZ, 'app', 'dist');

export const CREDENCIALES_REPORTE = { usuario: 'organizador', contrasena: 'clave-de-prueba-ñ' };

export class ServidorReal {
  private proceso: ChildProcess | undefined;
  private datos = '';
  url = '';
  salida = '';

  private entorno: NodeJS.ProcessEnv = {};

  /** `webDir`: the web build to serve, app/dist unless told; `extra`: more settings of the server's. */
  constructor(
    private readonly webDir: string = WEB_DIST,
    private readonly extra: Record<string, string> = {},
  ) {}

  async iniciar(): Promise<string> {
    this.datos = await mkdtemp(join(tmpdir(), 'juegos-e2e-'));
    // The embedded PostgreSQL runs as its own system user when this runs as root, and must reach the folder.
    await chmod(this.datos, 0o755);
    const puerto = await puertoLibre();
    this.url = `http://127.0.0.1:${puerto}`;
    // The compiled server, as `npm start` runs it; scripts/e2e.mjs builds it first.
    this.entorno = {
      ...process.env,
      PORT: String(puerto),
      HOST: '127.0.0.1',
      DATA_DIR: join(this.datos, 'data'),
      WEB_DIR: this.webDir,
      REPORT_USERNAME: CREDENCIALES_REPORTE.usuario,
      REPORT_PASSWORD: CREDENCIALES_REPORTE.contrasena,
      RATE_LIMIT_PER_ADDRESS: '100000',
      RATE_LIMIT_PER_DNI: '100000',
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      ...this.extra,
    };
    this.proceso = spawn(process.execPath, [join(RAIZ, 'server/dist/main.js')], {
      cwd: this.datos,
      env: this.entorno,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.proceso.stdout!.on('data', (d: Buffer) => (this.salida += d.toString()));
    this.proceso.stderr!.on('data', (d: Buffer) => (this.salida += d.toString()));
    const limite = Date.now() + 30_000;
    for (;;) {
      if (this.proceso.exitCode !== null) throw new Error(`El servidor terminó al iniciar:\n${this.salida}`);
      try {
        const r = await fetch(`${this.url}/api/ListaAreaGestion`);
        if (r.ok) return this.url;
      } catch {
        // not listening yet
      }
      if (Date.now() > limite) throw new Error(`El servidor no respondió a tiempo:\n${this.salida}`);
      await new Promise((ok) => setTimeout(ok, 100));
    }
  }

  async cerrar(): Promise<void> {
    if (this.proceso && this.proceso.exitCode === null) {
      const fin = new Promise((ok) => this.proceso!.once('exit', ok));
      this.proceso.kill('SIGTERM');
      await fin;
    }
    if (this.datos) await rm(this.datos, { recursive: true, force: true });
  }

  /** `npm run admin -- <args>` on this server's data while it runs, with `entrada` on standard input. */
  async admin(args: string[], entrada = ''): Promise<string> {
    const hijo = spawn(process.execPath, [join(RAIZ, 'server/dist/cli.js'), ...args], {
      cwd: this.datos,
      env: this.entorno,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let salida = '';
    hijo.stdout.on('data', (d: Buffer) => (salida += d.toString()));
    hijo.stderr.on('data', (d: Buffer) => (salida += d.toString()));
    hijo.stdin.end(entrada);
    const codigo = await new Promise((ok) => hijo.once('exit', ok));
    if (codigo !== 0) throw new Error(`admin ${args.join(' ')} terminó con ${String(codigo)}:\n${salida}`);
    return salida;
  }

  /** Stores a participant through the API, as the registration page would. */
  async registrar(participante: Partial<Record<string, unknown>> & { dni: string }): Promise<void> {
    const cuerpo = {
      dni: participante.dni,
      categoria_organizacional: participante.categoria_organizacional ?? (await this.primeraArea()),
      nombres_apellidos: participante.nombres_apellidos ?? 'Participante de Prueba',
      condicion_laboral: participante.condicion_laboral ?? (await this.primeraCondicion()),
      fecha_nacimiento: participante.fecha_nacimiento ?? '1980-05-17',
      celular: participante.celular ?? '987654321',
      correo: participante.correo ?? 'prueba@velmora.gob.pe',
      talla: participante.talla ?? 'M',
      contrasena: participante.contrasena ?? 'secreta123',
      sexo: participante.sexo ?? 'Femenino',
      disciplinas: participante.disciplinas ?? [{ nombre_disciplina: 'Danza', categoria: 'Libre' }],
    };
    const r = await fetch(`${this.url}/api/registros`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(cuerpo),
    });
    if (r.status !== 200) throw new Error(`Registro rechazado (${r.status}): ${await r.text()}`);
  }

  private async primeraArea(): Promise<string> {
    const lista = (await (await fetch(`${this.url}/api/ListaAreaGestion`)).json()) as { area_de_gestion: string }[];
    return lista[0].area_de_gestion.toUpperCase();
  }

  private async primeraCondicion(): Promise<string> {
    const lista = (await (await fetch(`${this.url}/api/ListaCondicionLaboral`)).json()) as { regimen: string }[];
    return lista[0].regimen;
  }
}
