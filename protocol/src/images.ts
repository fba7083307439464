/** Kinds of picture a licence upload may hold, as the file names them on the service. */
export type ImageKind = 'jpg' | 'png' | 'webp' | 'heic';

/** The first bytes that `imageKind` reads. */
export const IMAGE_HEAD_BYTES = 16;

/**
 * The picture's kind from its first bytes; the declared type and the file name are the sender's
 * word and are not trusted.
 */
export function imageKind(head: Uint8Array): ImageKind | null {
  const at = (offset: number, text: string) => [...text].every((ch, i) => head[offset + i] === ch.charCodeAt(0));
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head[0] === 0x89 && at(1, 'PNG\r\n\x1a\n')) return 'png';
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'webp';
  if (at(4, 'ftyp') && ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].some((b) => at(8, b))) return 'heic';
  return null;
}
