import { IMAGE_HEAD_BYTES, imageKind } from '@tolvaren/protocol/images';
import { NOT_A_PICTURE } from './chooseImage.ts';

/** Phone photos run to 4000 px and several MB; a licence stays legible at this size. */
export const MAX_IMAGE_SIDE = 1600;
export const JPEG_QUALITY = 0.8;

/** The drawn size of a picture scaled so that its longest side is at most `max`. */
export function fitWithin(width: number, height: number, max = MAX_IMAGE_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= max || longest === 0) return { width, height };
  const scale = max / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    // the photo's orientation tag is applied, so a portrait licence is not sent on its side
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => undefined };
  } finally {
    URL.revokeObjectURL(url);
  }
}

function toJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '') || 'image';
  return `${base}.jpg`;
}

/**
 * The picture as it is sent: drawn again as JPEG with its longest side at most 1600 px. A file is
 * a picture only when its first bytes say so and the browser decodes it: a text file named .jpg,
 * an SVG, or a HEIC that this browser cannot draw would only show as a broken image, so they are
 * refused with `NOT_A_PICTURE`.
 */
export async function compressImage(file: File): Promise<{ blob: Blob; name: string }> {
  const head = new Uint8Array(await file.slice(0, IMAGE_HEAD_BYTES).arrayBuffer());
  if (!imageKind(head)) throw NOT_A_PICTURE;
  let decoded: Decoded;
  try {
    decoded = await decode(file);
  } catch {
    throw NOT_A_PICTURE;
  }
  try {
    const size = fitWithin(decoded.width, decoded.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) return { blob: file, name: file.name };
    // transparent PNG areas would turn black in a JPEG
    g.fillStyle = '#fff';
    g.fillRect(0, 0, size.width, size.height);
    g.drawImage(decoded.source, 0, 0, size.width, size.height);
    const jpeg = await toJpeg(canvas);
    if (!jpeg) return { blob: file, name: file.name };
    const unchangedSize = size.width === decoded.width && size.height === decoded.height;
    if (unchangedSize && file.type === 'image/jpeg' && jpeg.size >= file.size) return { blob: file, name: file.name };
    return { blob: jpeg, name: jpegName(file.name) };
  } finally {
    decoded.release();
  }
}

/** our close mark; the kit draws an icon name that contains "/" as a picture */
const CLOSE_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round"><path d="M5 5l14 14M19 5L5 19"/></svg>',
  );

export async function previewImage(urls: string[], current?: string): Promise<void> {
  const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style'), import('./preview.css')]);
  const start = Math.max(0, current ? urls.indexOf(current) : 0);
  showImagePreview({ images: urls, startPosition: start, closeable: true, closeIcon: CLOSE_ICON });
}
