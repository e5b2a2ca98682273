// The 576 × 800 label picture the printing benchmarks share, the same pixels on every run.
export const WIDTH = 576;
export const HEIGHT = 800;

/** A label as the print page draws it: frame, title text, QR code, bar code and a line of digits. */
export function labelImage(): Uint8ClampedArray {
  let seed = 576800;
  const random = (n: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) % n;
  };
  const dark = new Uint8Array(WIDTH * HEIGHT);
  const fill = (x: number, y: number, w: number, h: number) => {
    for (let r = y; r < Math.min(y + h, HEIGHT); r++)
      dark.fill(1, r * WIDTH + x, r * WIDTH + Math.min(x + w, WIDTH));
  };
  fill(0, 0, WIDTH, 6);
  fill(0, HEIGHT - 6, WIDTH, 6);
  fill(0, 0, 6, HEIGHT);
  fill(WIDTH - 6, 0, 6, HEIGHT);
  // 24-dot glyphs: strokes inside 24 × 24 cells, two lines of text
  for (let line = 0; line < 2; line++) {
    for (let cell = 0; cell < 20; cell++) {
      const x0 = 30 + cell * 26;
      const y0 = 30 + line * 34;
      for (let s = 0; s < 5; s++) {
        if (random(2)) fill(x0 + random(20), y0 + 2, 2 + random(2), 4 + random(18));
        else fill(x0 + 1, y0 + random(20), 4 + random(19), 2 + random(2));
      }
    }
  }
  // QR code: 33 × 33 modules of 8 dots with the three finder squares
  const qx = 30;
  const qy = 110;
  for (let my = 0; my < 33; my++) {
    for (let mx = 0; mx < 33; mx++) {
      const finder = (a: number, b: number) => {
        const d = Math.max(Math.abs(mx - a), Math.abs(my - b));
        return d <= 3 ? d !== 2 : null;
      };
      const f = finder(3, 3) ?? finder(29, 3) ?? finder(3, 29);
      if (f ?? random(2) === 1) fill(qx + mx * 8, qy + my * 8, 8, 8);
    }
  }
  // Code 128-like bars, 2 to 8 dots wide
  for (let x = 40; x < WIDTH - 40;) {
    const bar = 2 * (1 + random(4));
    const space = 2 * (1 + random(4));
    fill(x, 420, bar, 200);
    x += bar + space;
  }
  for (let i = 0; i < 16; i++) fill(80 + i * 26, 640 + random(3), 14, 22);
  const rgba = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  for (let i = 0; i < dark.length; i++) {
    const v = dark[i] ? 20 + random(40) : 235 + random(21);
    rgba[4 * i] = v;
    rgba[4 * i + 1] = v;
    rgba[4 * i + 2] = v;
    rgba[4 * i + 3] = 255;
  }
  return rgba;
}
