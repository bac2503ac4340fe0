import { ALTO_ENTRADA, colocarMenu, MARGEN, siguienteEntrada } from './posicion_menu';

const campo = (y: number, x = 16, width = 288) => ({ x, y, width, height: 56 });

describe('colocarMenu', () => {
  test.each([
    // window, field top, entries -> side, list height
    ['320×568, field near the top, 19 entries', { width: 320, height: 568 }, 80, 19, 'top', 568 - MARGEN - 136],
    [
      '412×915, field low, 19 entries: above, where there is more room',
      { width: 412, height: 915 },
      700,
      19,
      'bottom',
      700 - MARGEN,
    ],
    ['390×844, three entries that fit below', { width: 390, height: 844 }, 600, 3, 'top', 844 - MARGEN - 656],
    ['320×568, field low, three entries that do not fit below', { width: 320, height: 568 }, 480, 3, 'bottom', 480 - MARGEN],
  ])('%s', (_n, ventana, y, entradas, lado, alto) => {
    const p = colocarMenu(campo(y), ventana, entradas);
    expect(p.maxHeight).toBe(alto);
    expect(lado === 'top' ? p.top : p.bottom).toBeDefined();
    expect(lado === 'top' ? p.bottom : p.top).toBeUndefined();
    // Whatever the side, the list stays inside the window.
    const arriba = p.top ?? ventana.height - p.bottom! - p.maxHeight;
    expect(arriba).toBeGreaterThanOrEqual(MARGEN - 1);
    expect(arriba + p.maxHeight).toBeLessThanOrEqual(ventana.height - MARGEN);
  });

  test('a narrow field gets a list wider than itself, kept inside the window', () => {
    const p = colocarMenu({ x: 200, y: 100, width: 110, height: 56 }, { width: 320, height: 568 }, 3);
    expect(p.width).toBe(280);
    expect(p.left + p.width).toBeLessThanOrEqual(320 - MARGEN);
    expect(p.left).toBeGreaterThanOrEqual(MARGEN);
  });

  test('the list is never wider than the window allows', () => {
    const p = colocarMenu(campo(100, 0, 300), { width: 280, height: 568 }, 3);
    expect(p).toMatchObject({ left: MARGEN, width: 280 - 2 * MARGEN });
  });

  test('a list that fits below opens below even when there is more room above', () => {
    expect(colocarMenu(campo(500), { width: 412, height: 915 }, 5).top).toBe(556);
    expect(5 * ALTO_ENTRADA + 16).toBeLessThan(915 - MARGEN - 556);
  });
});

test.each([
  [0, 5, 'ArrowDown', 1],
  [4, 5, 'ArrowDown', 0],
  [0, 5, 'ArrowUp', 4],
  [3, 5, 'Home', 0],
  [1, 5, 'End', 4],
  [1, 5, 'a', null],
  [0, 0, 'ArrowDown', null],
])('from entry %i of %i, %s goes to %p', (actual, total, tecla, esperado) => {
  expect(siguienteEntrada(actual, total, tecla)).toBe(esperado);
});
