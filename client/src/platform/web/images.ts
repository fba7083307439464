import type { ChosenImage } from '../index.ts';

/** Lets the user pick one picture through a file input; `capture` asks for the camera. */
export function chooseImage(source: ('camera' | 'album')[] = ['camera', 'album']): Promise<ChosenImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source.length === 1 && source[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (value: ChosenImage | null) => {
      input.remove();
      resolve(value);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? { path: URL.createObjectURL(file), file, name: file.name } : null);
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

export async function previewImage(urls: string[], current?: string): Promise<void> {
  const { showImagePreview } = await import('vant/es/image-preview');
  await import('vant/es/image-preview/style');
  const start = Math.max(0, current ? urls.indexOf(current) : 0);
  showImagePreview({ images: urls, startPosition: start, closeable: true });
}
