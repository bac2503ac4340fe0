// Writes the download notification's sound, a short two-note chime, as
// 16-bit mono PCM WAV: `node scripts/sonido_notificacion.mjs` from app/.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';

const MUESTRAS_POR_SEGUNDO = 22_050;
const NOTAS = [
  { hz: 880, inicio: 0, duracion: 0.18 },
  { hz: 1318.51, inicio: 0.12, duracion: 0.32 },
];
const TOTAL = 0.45;

const n = Math.round(TOTAL * MUESTRAS_POR_SEGUNDO);
const senal = new Float64Array(n);
for (const { hz, inicio, duracion } of NOTAS) {
  const desde = Math.round(inicio * MUESTRAS_POR_SEGUNDO);
  const cuantas = Math.round(duracion * MUESTRAS_POR_SEGUNDO);
  for (let i = 0; i < cuantas && desde + i < n; i++) {
    const t = i / MUESTRAS_POR_SEGUNDO;
    const ataque = Math.min(1, t / 0.005);
    const caida = Math.exp(-t * 9);
    senal[desde + i] += 0.45 * ataque * caida * (Math.sin(2 * Math.PI * hz * t) + 0.25 * Math.sin(4 * Math.PI * hz * t));
  }
}

const datos = Buffer.alloc(n * 2);
for (let i = 0; i < n; i++) datos.writeInt16LE(Math.round(Math.max(-1, Math.min(1, senal[i])) * 32_767), i * 2);

const cabecera = Buffer.alloc(44);
cabecera.write('RIFF', 0, 'ascii');
cabecera.writeUInt32LE(36 + datos.length, 4);
cabecera.write('WAVE', 8, 'ascii');
cabecera.write('fmt ', 12, 'ascii');
cabecera.writeUInt32LE(16, 16);
cabecera.writeUInt16LE(1, 20); // PCM
cabecera.writeUInt16LE(1, 22); // mono
cabecera.writeUInt32LE(MUESTRAS_POR_SEGUNDO, 24);
cabecera.writeUInt32LE(MUESTRAS_POR_SEGUNDO * 2, 28);
cabecera.writeUInt16LE(2, 32);
cabecera.writeUInt16LE(16, 34);
cabecera.write('data', 36, 'ascii');
cabecera.writeUInt32LE(datos.length, 40);

writeFileSync(new URL('../assets/sonidos/notification_sound.wav', import.meta.url), Buffer.concat([cabecera, datos]));
