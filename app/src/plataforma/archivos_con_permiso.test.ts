import { ArchivosMemoria, PermisoMemoria } from '../../test/fakes';
import { conPermisoAlmacenamiento } from './archivos_con_permiso';

const RUTA = '/storage/emulated/0/Download/reporte.xlsx';

function montar() {
  const permiso = new PermisoMemoria();
  const carpeta = new ArchivosMemoria(permiso);
  return { permiso, carpeta, archivos: conPermisoAlmacenamiento(carpeta, permiso) };
}

test('the question comes before the first look into the folder, so a file already there is seen', async () => {
  const { permiso, carpeta, archivos } = montar();
  carpeta.archivos.set(RUTA, new Uint8Array([1]));
  await expect(archivos.existe(RUTA)).resolves.toBe(true);
  await archivos.escribir('/storage/emulated/0/Download/reporte(1).xlsx', new Uint8Array([2]));
  await archivos.existe(RUTA);
  expect(permiso.preguntas).toBe(1);
  expect(carpeta.archivos.get(RUTA)).toEqual(new Uint8Array([1]));
});

test('two first accesses at once share one question', async () => {
  const { permiso, archivos } = montar();
  await Promise.all([archivos.existe(RUTA), archivos.escribir('/storage/emulated/0/Download/reporte.pdf', new Uint8Array())]);
  expect(permiso.preguntas).toBe(1);
});

test.each([
  ['granted before', (p: PermisoMemoria) => (p.otorgado = true)],
  ['not needed by the system', (p: PermisoMemoria) => (p.necesita = false)],
])('no question when %s', async (_caso, preparar) => {
  const { permiso, carpeta, archivos } = montar();
  preparar(permiso);
  await archivos.escribir(RUTA, new Uint8Array([7]));
  expect(permiso.preguntas).toBe(0);
  expect(carpeta.escrituras).toBe(1);
});

test('a refusal lets the write fail on its own, and is not asked again in the same run', async () => {
  const { permiso, archivos } = montar();
  permiso.respuesta = false;
  await expect(archivos.escribir(RUTA, new Uint8Array())).rejects.toThrow(`${RUTA}: open failed: EACCES (Permission denied)`);
  await expect(archivos.escribir(RUTA, new Uint8Array())).rejects.toThrow('EACCES');
  expect(permiso.preguntas).toBe(1);
});

test('a failing permission service does not stand in for the write', async () => {
  const { permiso, archivos } = montar();
  permiso.fallo = new Error('sin actividad');
  await expect(archivos.escribir(RUTA, new Uint8Array())).rejects.toThrow('EACCES (Permission denied)');
});
