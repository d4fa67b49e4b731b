import { useMemo } from 'preact/hooks';
import { create } from 'qrcode';
import './baby_screen.css';

const sideUnits = 220;
const quietZoneUnits = 10;

/** SVG path of the dark modules, one unit per module, and the symbol's side in modules. */
export function qrModulePath(text: string): { path: string; modules: number } {
  const { modules } = create(text, { errorCorrectionLevel: 'L' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) parts.push(`M${col} ${row}h1v1h-1z`);
    }
  }
  return { path: parts.join(''), modules: modules.size };
}

/** The pairing code: black square modules on white, 220 units with the quiet zone, in a white box. */
export function BabyPairingQr({ payload }: { readonly payload: string }) {
  const { path, modules } = useMemo(() => qrModulePath(payload), [payload]);
  const inner = sideUnits - 2 * quietZoneUnits;
  return (
    <div class="baby-qr-box" data-testid="pairing-qr">
      <svg
        width={sideUnits}
        height={sideUnits}
        viewBox={`0 0 ${sideUnits} ${sideUnits}`}
        role="img"
        aria-label="Kopplungscode"
      >
        <rect width={sideUnits} height={sideUnits} fill="#ffffff" />
        <svg
          x={quietZoneUnits}
          y={quietZoneUnits}
          width={inner}
          height={inner}
          viewBox={`0 0 ${modules} ${modules}`}
          shape-rendering="crispEdges"
        >
          <path d={path} fill="#000000" />
        </svg>
      </svg>
    </div>
  );
}
