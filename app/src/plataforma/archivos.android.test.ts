// The boundary to the native file module: the path as given, the bytes as Base64.
import * as RNFS from '@dr.pogodin/react-native-fs';

import { archivosPlataforma } from './archivos.android';

jest.mock('@dr.pogodin/react-native-fs', () => ({ exists: jest.fn(), writeFile: jest.fn(async () => undefined) }));

const fs = jest.mocked(RNFS);

test('a write hands every byte over as Base64 in one call to the given path', async () => {
  const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
  await archivosPlataforma.escribir('/storage/emulated/0/Download/reporte(1).pdf', bytes);
  expect(fs.writeFile.mock.calls).toEqual([
    ['/storage/emulated/0/Download/reporte(1).pdf', Buffer.from(bytes).toString('base64'), 'base64'],
  ]);
});

test('the existence check and its failure come from the file module', async () => {
  fs.exists.mockResolvedValueOnce(true).mockRejectedValueOnce(new Error('EACCES'));
  await expect(archivosPlataforma.existe('/storage/emulated/0/Download/reporte.xlsx')).resolves.toBe(true);
  await expect(archivosPlataforma.existe('/x')).rejects.toThrow('EACCES');
  expect(fs.exists).toHaveBeenCalledWith('/storage/emulated/0/Download/reporte.xlsx');
});
