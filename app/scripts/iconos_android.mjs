// Draws the launcher and splash images from the crest:
// `node scripts/iconos_android.mjs` from app/. The crest comes on a white
// field; Android wants it on transparency, so the field around the shield is
// cut away and the anti-aliased rim is turned into partial transparency.
//
// - assets/android/escudo.png: the crest alone, trimmed (splash screen);
// - assets/android/icono_primer_plano.png: the adaptive icon's foreground, the
//   crest inside the 66 dp circle that every launcher mask leaves visible of
//   the 108 dp layer;
// - assets/icon.png: the square icon of Android 7 and the web, the crest on
//   the icon's background, small enough for the round mask not to clip its
//   corners.
// The shield is the blue of the app's theme, so the icon's background (also
// android.adaptiveIcon.backgroundColor in app.json) is a pale blue it stands
// out from.
import { createRequire } from 'node:module';
import { mkdirSync } from 'node:fs';

const Jimp = createRequire(import.meta.url)('jimp-compact');

const ASSETS = new URL('../assets/', import.meta.url);
const ORIGEN = new URL('imagenes/EscudoVelmora.jpg', ASSETS);
const FONDO_ICONO = 0xe3f2fdff;
const LADO = 1024;
// Crest heights on the 1024 canvas. Its diagonal is 1.34 times its height:
// 450 keeps it inside the 626 px safe circle, 680 inside the round icon.
const ALTO_PRIMER_PLANO = 450;
const ALTO_ICONO = 680;

// JPEG noise leaves the white field a little grey; the shield's rim is dark blue.
const CASI_BLANCO = 200;
const ALFA_MINIMO = 0.08;

function recortarEscudo(imagen) {
  const { width: an, height: al, data } = imagen.bitmap;
  const minimo = (i) => Math.min(data[i], data[i + 1], data[i + 2]);
  const fondo = new Uint8Array(an * al);
  const pila = [];
  const sembrar = (x, y) => {
    const p = y * an + x;
    if (fondo[p] || minimo(p * 4) < CASI_BLANCO) return;
    fondo[p] = 1;
    pila.push(p);
  };
  for (let x = 0; x < an; x++) {
    sembrar(x, 0);
    sembrar(x, al - 1);
  }
  for (let y = 0; y < al; y++) {
    sembrar(0, y);
    sembrar(an - 1, y);
  }
  while (pila.length > 0) {
    const p = pila.pop();
    const x = p % an;
    const y = (p - x) / an;
    if (x > 0) sembrar(x - 1, y);
    if (x < an - 1) sembrar(x + 1, y);
    if (y > 0) sembrar(x, y - 1);
    if (y < al - 1) sembrar(x, y + 1);
  }

  const cerca = (x, y, deFondo) => {
    for (let dy = -2; dy <= 2; dy++) {
      for (let dx = -2; dx <= 2; dx++) {
        const nx = x + dx;
        const ny = y + dy;
        if (nx >= 0 && ny >= 0 && nx < an && ny < al && fondo[ny * an + nx] === deFondo) return true;
      }
    }
    return false;
  };

  // The rim colour, taken just inside the shield on the middle row.
  const fila = Math.floor(al / 2);
  let borde = 0;
  while (borde < an && fondo[fila * an + borde]) borde++;
  const i0 = (fila * an + borde + 3) * 4;
  const rim = [data[i0], data[i0 + 1], data[i0 + 2]];
  // A rim pixel is the rim colour blended over white: undo the blend.
  const opacidad = (i) => {
    let alfa = 0;
    for (let c = 0; c < 3; c++) alfa = Math.max(alfa, (255 - data[i + c]) / Math.max(1, 255 - rim[c]));
    return Math.min(1, alfa);
  };

  const alfas = new Float64Array(an * al).fill(1);
  for (let y = 0; y < al; y++) {
    for (let x = 0; x < an; x++) {
      const p = y * an + x;
      if (fondo[p]) {
        const alfa = cerca(x, y, 0) ? opacidad(p * 4) : 0;
        alfas[p] = alfa < ALFA_MINIMO ? 0 : alfa;
      } else if (cerca(x, y, 1)) {
        alfas[p] = opacidad(p * 4);
      }
    }
  }
  for (let p = 0; p < an * al; p++) {
    if (alfas[p] === 1) continue;
    const i = p * 4;
    data[i] = rim[0];
    data[i + 1] = rim[1];
    data[i + 2] = rim[2];
    data[i + 3] = Math.round(alfas[p] * 255);
  }
  return imagen.autocrop({ cropOnlyFrames: false, tolerance: 0 });
}

function centrado(escudo, alto, fondo) {
  const pieza = escudo.clone().resize(Jimp.AUTO, alto, Jimp.RESIZE_BICUBIC);
  const lienzo = new Jimp(LADO, LADO, fondo);
  return lienzo.composite(pieza, Math.round((LADO - pieza.bitmap.width) / 2), Math.round((LADO - alto) / 2));
}

const escudo = recortarEscudo(await Jimp.read(new URL(ORIGEN).pathname));
mkdirSync(new URL('android/', ASSETS), { recursive: true });
await escudo.writeAsync(new URL('android/escudo.png', ASSETS).pathname);
await centrado(escudo, ALTO_PRIMER_PLANO, 0x00000000).writeAsync(new URL('android/icono_primer_plano.png', ASSETS).pathname);
await centrado(escudo, ALTO_ICONO, FONDO_ICONO).writeAsync(new URL('icon.png', ASSETS).pathname);
