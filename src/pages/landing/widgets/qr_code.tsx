import { useMemo } from 'preact/hooks';
import QRCode from 'qrcode';

/** Quiet zone around the symbol, in modules: the renderer's default. */
export const QR_QUIET_ZONE = 4;

/** One path of the dark modules, a unit square each, offset by the quiet zone. */
export function qrModulePath(text: string): { path: string; size: number } {
  // The renderer's defaults: error correction M, black on white.
  const modules = QRCode.create(text).modules;
  const n = modules.size;
  let path = '';
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (modules.get(row, col)) path += `M${col + QR_QUIET_ZONE} ${row + QR_QUIET_ZONE}h1v1h-1z`;
    }
  }
  return { path, size: n + 2 * QR_QUIET_ZONE };
}

/** The QR code of `text`, drawn `size` pixels square; redrawn only when the text changes. */
export function QrCode({ text, size }: { text: string; size: number }) {
  const { path, size: total } = useMemo(() => qrModulePath(text), [text]);
  return (
    <svg
      class="kalde-qr"
      data-text={text}
      width={size}
      height={size}
      viewBox={`0 0 ${total} ${total}`}
      shape-rendering="crispEdges"
      role="img"
      aria-label="QR code"
      style={{ display: 'block' }}
    >
      <rect width={total} height={total} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}
