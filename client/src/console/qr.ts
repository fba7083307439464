import { encode } from 'uqr';

/** A QR code as one SVG path (one unit square per dark module) and its side in modules, quiet zone included. */
export function qrPath(text: string): { d: string; size: number } {
  // M: a sign outdoors gets dirty; 15 % of it may be lost and it still reads
  const qr = encode(text, { ecc: 'M', border: 4 });
  let d = '';
  qr.data.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x++;
      d += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  });
  return { d, size: qr.size };
}
