import { Capacitor } from '@capacitor/core';

/** A picture chosen from the gallery: its file name and bytes as picked. */
export interface PickedImage {
  readonly name: string;
  readonly blob: Blob;
}

/** The longest side a picture keeps when it leaves the phone. */
export const MAX_PICTURE_SIDE = 1600;

function baseName(path: string, fallback: string): string {
  const last = path.split(/[/\\]/).pop() ?? '';
  return last.split('?')[0] || fallback;
}

/** One picture from the gallery, or null when the learner cancels. */
export async function pickImage(): Promise<PickedImage | null> {
  if (Capacitor.isNativePlatform()) {
    const { Camera, CameraResultType, CameraSource, CameraDirection } = await import('@capacitor/camera');
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 80,
        direction: CameraDirection.Rear,
        correctOrientation: true,
      });
      if (!photo.webPath) return null;
      const blob = await (await fetch(photo.webPath)).blob();
      return { name: baseName(photo.path ?? photo.webPath, `picture.${photo.format || 'jpg'}`), blob };
    } catch (e) {
      // the plugin reports a cancelled choice as a failure
      if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return null;
      throw e;
    }
  }
  return pickWithInput();
}

function pickWithInput(): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const done = (v: PickedImage | null) => {
      input.remove();
      resolve(v);
    };
    input.addEventListener('change', () => {
      const f = input.files?.[0];
      done(f ? { name: f.name, blob: f } : null);
    });
    input.addEventListener('cancel', () => done(null));
    document.body.append(input);
    input.click();
  });
}

/** The size a picture is drawn at: its own, or scaled down so its longer side is `max`. */
export function fittedSize(width: number, height: number, max = MAX_PICTURE_SIDE): [number, number] {
  const longer = Math.max(width, height);
  if (longer <= max) return [width, height];
  const k = max / longer;
  return [Math.max(1, Math.round(width * k)), Math.max(1, Math.round(height * k))];
}

/** The file name of the re-encoded picture: the same name ending in ".jpg". */
export function jpegName(name: string): string {
  const stem = name.replace(/\.[^./\\]*$/, '');
  return (stem || 'picture') + '.jpg';
}

/**
 * Draws the picture afresh and encodes it as a JPEG of quality 80: only pixels survive, so its
 * location and every other piece of metadata stay on the phone; a large one is scaled down.
 */
export async function reencodePicture(picked: PickedImage, max = MAX_PICTURE_SIDE): Promise<PickedImage> {
  const bitmap = await createImageBitmap(picked.blob, { imageOrientation: 'from-image' });
  try {
    const [w, h] = fittedSize(bitmap.width, bitmap.height, max);
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d canvas');
    // a transparent picture gets a white ground, as JPEG has no transparency
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, w, h);
    g.drawImage(bitmap, 0, 0, w, h);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.8));
    if (!blob) throw new Error('the picture could not be encoded');
    return { name: jpegName(picked.name), blob };
  } finally {
    bitmap.close();
  }
}
