import { create } from 'qrcode';

/** The dark modules of the QR code of `text` (error correction L) as one SVG path, and its size in modules. */
export function qrPath(text: string): { size: number; d: string } {
  const { modules } = create(text, { errorCorrectionLevel: 'L' });
  const n = modules.size;
  let d = '';
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (modules.get(y, x)) d += `M${x} ${y}h1v1h-1z`;
  return { size: n, d };
}

/** A QR code of square modules on white, without a quiet zone, drawn at `size` layout pixels. */
export function QrCode({ text, size, color }: { text: string; size: number; color: string }) {
  const { size: n, d } = qrPath(text);
  return (
    <svg
      className="qr-code"
      width={size}
      height={size}
      viewBox={`0 0 ${n} ${n}`}
      shapeRendering="crispEdges"
      aria-hidden="true"
    >
      <rect width={n} height={n} fill="#ffffff" />
      <path d={d} fill={color} />
    </svg>
  );
}
