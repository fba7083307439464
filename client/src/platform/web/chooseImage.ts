import type { ChosenImage } from '../index.ts';
import { UNREACHABLE_MESSAGE } from '../../api/ApiClient.ts';

/** What a chosen file that cannot be shown as a picture is answered with. */
export const NOT_A_PICTURE = '无法识别该图片，请选择JPG或PNG格式的照片';

/**
 * Lets the user pick one picture through a file input; `capture` asks for the camera. The input
 * is opened at once, inside the tap that asked for it (a browser opens no file picker later);
 * the code that reads and compresses the picture is fetched once one is picked.
 */
export function chooseImage(source: ('camera' | 'album')[] = ['camera', 'album']): Promise<ChosenImage | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source.length === 1 && source[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const done = (value: ChosenImage | null | { refused: unknown }) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (value && 'refused' in value) reject(value.refused);
      else resolve(value);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done(null);
      import('./images.ts')
        .then(
          (m) => m.compressImage(file),
          // offline before the picture code was ever fetched
          () => Promise.reject(UNREACHABLE_MESSAGE),
        )
        .then(
          ({ blob, name }) => done({ path: URL.createObjectURL(blob), file: blob, name }),
          (err: unknown) => done({ refused: typeof err === 'string' ? err : NOT_A_PICTURE }),
        );
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}
