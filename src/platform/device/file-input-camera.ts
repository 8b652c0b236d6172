import type { Camera, PictureRequest } from './port.js';

/** The longer side of a kept picture: enough for a profile picture, small enough for a flag. */
export const PICTURE_MAX_SIDE = 640;

/**
 * The camera through a file input (`capture="user"`: the front camera on a phone, a file
 * picker elsewhere). The picture is kept as a data URL of a downscaled JPEG: it is its
 * own location, so it still shows after a reload, and needs no storage of its own.
 */
export class FileInputCamera implements Camera {
  constructor(private readonly doc: Document = document) {}

  async takePicture(request: PictureRequest): Promise<string | undefined> {
    const file = await this.pick();
    if (!file) return undefined;
    // A file that is no picture fails with the browser's own message.
    return downscale(file, quality(request.quality), request.targetSize ?? PICTURE_MAX_SIDE);
  }

  private pick(): Promise<File | undefined> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'user');
    input.hidden = true;
    this.doc.body.append(input);
    return new Promise<File | undefined>((resolve) => {
      const done = (file: File | undefined) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => done(undefined), { once: true });
      input.click();
    });
  }
}

/** The request's quality is a percentage on phones (50) or a fraction; JPEG wants a fraction. */
function quality(value: number): number {
  const fraction = value > 1 ? value / 100 : value;
  return fraction > 0 && fraction <= 1 ? fraction : 0.5;
}

async function downscale(file: Blob, jpegQuality: number, maxSide: number): Promise<string> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', jpegQuality);
  } finally {
    bitmap.close();
  }
}
