import { PNG } from 'pngjs';

type Rgb = readonly [number, number, number];

const background: Rgb = [0x05, 0x04, 0x03];
const glow: Rgb = [0x2a, 0x1a, 0x0e];
const moon: Rgb = [0xc4, 0x7a, 0x3a];
const moonLight: Rgb = [0xe8, 0xa8, 0x6c];
const wave: Rgb = [0xd9, 0x95, 0x58];

/** Signed distance to a circle (negative inside). */
function circle(x: number, y: number, cx: number, cy: number, r: number): number {
  return Math.hypot(x - cx, y - cy) - r;
}

/** Signed distance to an arc of radius r around (cx, cy), ±halfAngle about +x, round caps. */
function arc(
  x: number,
  y: number,
  cx: number,
  cy: number,
  r: number,
  halfAngle: number,
  halfWidth: number,
): number {
  const dx = x - cx;
  const dy = y - cy;
  if (Math.abs(Math.atan2(dy, dx)) <= halfAngle)
    return Math.abs(Math.hypot(dx, dy) - r) - halfWidth;
  const ex = cx + r * Math.cos(halfAngle);
  const ey = cy + r * Math.sin(halfAngle) * Math.sign(dy || 1);
  return Math.hypot(x - ex, y - ey) - halfWidth;
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** Coverage of a shape at signed distance d, anti-aliased over one pixel. */
function coverage(d: number, pixel: number): number {
  return Math.min(1, Math.max(0, 0.5 - d / pixel));
}

/** The colour at (x, y) in unit coordinates: a crescent moon sending out calm sound waves. */
function shade(x: number, y: number, pixel: number): Rgb {
  const glowT = Math.max(0, 1 - Math.hypot(x - 0.47, y - 0.5) / 0.5);
  let colour = mix(background, glow, glowT * glowT);

  const crescent = Math.max(circle(x, y, 0.37, 0.5, 0.22), -circle(x, y, 0.455, 0.425, 0.19));
  const lightT = Math.min(1, Math.max(0, (0.72 - y) / 0.44));
  colour = mix(colour, mix(moon, moonLight, lightT * 0.6), coverage(crescent, pixel));

  const waves = [
    { r: 0.3, strength: 0.95 },
    { r: 0.37, strength: 0.65 },
    { r: 0.44, strength: 0.38 },
  ];
  for (const { r, strength } of waves) {
    const d = arc(x, y, 0.37, 0.5, r, 0.5, 0.018);
    colour = mix(colour, wave, coverage(d, pixel) * strength);
  }
  return colour;
}

/** The app icon as a PNG of size × size pixels. */
export function renderIcon(size: number): Buffer {
  const png = new PNG({ width: size, height: size });
  const pixel = 1 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const [r, g, b] = shade((px + 0.5) * pixel, (py + 0.5) * pixel, pixel);
      const i = (py * size + px) * 4;
      png.data[i] = Math.round(r);
      png.data[i + 1] = Math.round(g);
      png.data[i + 2] = Math.round(b);
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

export const iconSizes = [1024, 512, 192] as const;
