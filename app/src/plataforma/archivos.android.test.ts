// The boundary to the native modules: the path as given, the bytes as Base64,
// and the storage permission asked of the system only where it exists.
import * as RNFS from '@dr.pogodin/react-native-fs';
import { PermissionsAndroid, Platform } from 'react-native';

import { crearArchivosAndroid } from './archivos.android';

jest.mock('@dr.pogodin/react-native-fs', () => ({ exists: jest.fn(), writeFile: jest.fn(async () => undefined) }));
jest.mock('react-native', () => ({
  Platform: { OS: 'android', Version: 29 },
  PermissionsAndroid: {
    PERMISSIONS: { WRITE_EXTERNAL_STORAGE: 'android.permission.WRITE_EXTERNAL_STORAGE' },
    RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' },
    check: jest.fn(),
    request: jest.fn(),
  },
}));

const fs = jest.mocked(RNFS);
const permisos = jest.mocked(PermissionsAndroid);
const ESCRITURA = 'android.permission.WRITE_EXTERNAL_STORAGE';

// A fresh service per test: the question is asked once per run.
function cargar(version: number) {
  (Platform as { Version: number }).Version = version;
  return crearArchivosAndroid();
}

beforeEach(() => {
  jest.clearAllMocks();
  permisos.check.mockResolvedValue(false);
  permisos.request.mockResolvedValue('granted');
});

test('a write hands every byte over as Base64 in one call to the given path', async () => {
  fs.exists.mockResolvedValue(false);
  const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
  await cargar(33).escribir('/storage/emulated/0/Download/reporte(1).pdf', bytes);
  expect(fs.writeFile.mock.calls).toEqual([
    ['/storage/emulated/0/Download/reporte(1).pdf', Buffer.from(bytes).toString('base64'), 'base64'],
  ]);
});

test('a taken name is refused as such: one the module sees is never written over, one it does not see fails with EEXIST', async () => {
  const ruta = '/storage/emulated/0/Download/reporte.xlsx';
  fs.exists.mockResolvedValueOnce(true);
  await expect(cargar(33).escribir(ruta, new Uint8Array([1]))).rejects.toMatchObject({ name: 'NombreOcupado' });
  expect(fs.writeFile).not.toHaveBeenCalled();

  fs.exists.mockResolvedValue(false);
  fs.writeFile.mockRejectedValueOnce(new Error(`ENOENT: ${ruta}: open failed: EEXIST (File exists), open '${ruta}'`));
  await expect(cargar(33).escribir(ruta, new Uint8Array([1]))).rejects.toMatchObject({ name: 'NombreOcupado' });
  // Any other failure is the write's own.
  fs.writeFile.mockRejectedValueOnce(new Error(`${ruta}: open failed: ENOSPC (No space left on device)`));
  await expect(cargar(33).escribir(ruta, new Uint8Array([1]))).rejects.toThrow('ENOSPC');
});

test('the existence check and its failure come from the file module', async () => {
  fs.exists.mockResolvedValueOnce(true).mockRejectedValueOnce(new Error('EACCES'));
  const archivosPlataforma = cargar(33);
  await expect(archivosPlataforma.existe('/storage/emulated/0/Download/reporte.xlsx')).resolves.toBe(true);
  await expect(archivosPlataforma.existe('/x')).rejects.toThrow('EACCES');
  expect(fs.exists).toHaveBeenCalledWith('/storage/emulated/0/Download/reporte.xlsx');
});

test.each([
  ['Android 7 (24), not yet granted: asked once', 24, false, [ESCRITURA], [ESCRITURA]],
  ['Android 10 (29), not yet granted: asked once', 29, false, [ESCRITURA], [ESCRITURA]],
  ['Android 10 (29), granted already: not asked', 29, true, [ESCRITURA], []],
  ['Android 11 (30): no such permission, nothing asked', 30, false, [], []],
])('%s', async (_caso, version, yaConcedido, consultas, preguntas) => {
  permisos.check.mockResolvedValue(yaConcedido);
  const archivosPlataforma = cargar(version);
  await archivosPlataforma.existe('/storage/emulated/0/Download/reporte.pdf');
  await archivosPlataforma.escribir('/storage/emulated/0/Download/reporte.pdf', new Uint8Array([1]));
  await archivosPlataforma.escribir('/storage/emulated/0/Download/reporte(1).pdf', new Uint8Array([2]));
  expect(permisos.check.mock.calls.map(([p]) => p)).toEqual(consultas);
  expect(permisos.request.mock.calls.map(([p]) => p)).toEqual(preguntas);
  expect(fs.writeFile).toHaveBeenCalledTimes(2);
});

test('a refusal still attempts the write, whose own failure reaches the caller', async () => {
  permisos.request.mockResolvedValue('never_ask_again');
  fs.writeFile.mockRejectedValueOnce(
    new Error('/storage/emulated/0/Download/reporte.pdf: open failed: EACCES (Permission denied)'),
  );
  const archivosPlataforma = cargar(28);
  await expect(archivosPlataforma.escribir('/storage/emulated/0/Download/reporte.pdf', new Uint8Array())).rejects.toThrow(
    'open failed: EACCES (Permission denied)',
  );
  expect(permisos.request).toHaveBeenCalledTimes(1);
});
