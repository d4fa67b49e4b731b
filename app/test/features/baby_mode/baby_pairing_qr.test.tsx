/*
 * Checks the pairing code as a camera would see it: the rendered SVG path is painted into pixels
 * and read back with a separate QR decoder. Further tests fix the symbol's size and the white
 * margin around it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/preact';
import jsQR from 'jsqr';
import { QrPayload } from '../../../src/core/crypto/qr_payload';
import { BabyPairingQr, qrModulePath } from '../../../src/features/baby_mode/baby_pairing_qr';

afterEach(cleanup);

/** Paints the drawn modules (path of unit squares) into black-on-white pixels and decodes them. */
function decodeDrawnQr(container: Element): string | undefined {
  const inner = container.querySelector('svg svg')!;
  // The third viewBox number is the width in modules, since one module is one unit.
  const modules = Number(inner.getAttribute('viewBox')!.split(' ')[2]);
  const d = inner.querySelector('path')!.getAttribute('d')!;
  const scale = 4;
  const quiet = 4;
  // The quiet zone counts on both sides: 49 modules give (49 + 8) * 4 = 228 pixels.
  const side = (modules + 2 * quiet) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  // Each dark module is its own unit square, so 'M3 5h1v1h-1z' is column 3, row 5. Path data in
  // another form would match nothing and leave the image white.
  for (const [, col, row] of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let y = 0; y < scale; y++) {
      for (let x = 0; x < scale; x++) {
        const px = (Number(col) + quiet) * scale + x;
        const py = (Number(row) + quiet) * scale + y;
        // Blackens red, green and blue and leaves the alpha byte at 255.
        pixels.fill(0, (py * side + px) * 4, (py * side + px) * 4 + 3);
      }
    }
  }
  // Undefined when the decoder finds no code, which then fails the comparison with the payload.
  return jsQR(pixels, side, side)?.data;
}

describe('BabyPairingQr', () => {
  it.each([
    'lavuno:1:eyJyb29tIjoiMDEyMzQ1Njc4OWFiY2RlZjAxMjM0NTY3ODlhYmNkZWYiLCJiYWJ5UGsiOiJ4In0',
    'lavuno:1:' + 'A'.repeat(190),
  ])('draws a code that decodes to the payload (%#)', (payload) => {
    const { container } = render(<BabyPairingQr payload={payload} />);
    expect(decodeDrawnQr(container)).toBe(payload);
  });

  it('uses error correction L: a pairing text fits 49 modules, not the 53 of level M', () => {
    const payload = new QrPayload(
      '0123456789abcdef0123456789abcdef',
      'A'.repeat(43),
      'wss://lavuno.example/signaling',
    ).encode();
    // A QR code has 17 + 4 * version modules per side, so 49 is version 8 and 53 version 9. Fewer
    // modules are drawn larger in the same space.
    expect(qrModulePath(payload).modules).toBe(49);
  });

  it('is 220 units square on white with a quiet zone of 10, inside a white box', () => {
    const { container } = render(<BabyPairingQr payload="lavuno:1:abc" />);
    const outer = container.querySelector('svg')!;
    expect([outer.getAttribute('width'), outer.getAttribute('height')]).toEqual(['220', '220']);
    expect(outer.querySelector('rect')!.getAttribute('fill')).toBe('#ffffff');
    const inner = outer.querySelector('svg')!;
    // 10 + 200 + 10 fills the 220 units, leaving the margin on all four sides.
    expect(['x', 'y', 'width', 'height'].map((a) => inner.getAttribute(a))).toEqual([
      '10',
      '10',
      '200',
      '200',
    ]);
    expect(inner.querySelector('path')!.getAttribute('fill')).toBe('#000000');
    expect(screen.getByTestId('pairing-qr').classList.contains('baby-qr-box')).toBe(true);
  });
});
