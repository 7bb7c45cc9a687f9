// Photos taken or chosen on the phone are several megabytes; a receipt stays legible far smaller.
// They are redrawn on the device, longest side at most 1600 px, as JPEG, before they are sent.

export const photoMaxSide = 1600;
const _jpegQuality = 0.85;

/** A failure to read or redraw the photo on this device (an unsupported format, say). */
export class PhotoException {
  readonly name = 'PhotoException';

  constructor(readonly message: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `PhotoException: ${this.message}`;
  }
}

/** The size a `width` × `height` picture is drawn at so that its longest side is at most `maxSide`. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.min(maxSide, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxSide, Math.round(height * scale))),
  };
}

/**
 * The photo as a JPEG whose longest side is at most 1600 px, turned as the camera meant it. Fails
 * with a PhotoException when the browser cannot read the file as a picture.
 */
export async function shrinkPhoto(file: Blob, maxSide = photoMaxSide): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new PhotoException('No se pudo leer la imagen. Elige una foto JPEG, PNG o WebP.');
  }
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, maxSide);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new PhotoException('Este teléfono no pudo preparar la foto.');
    // JPEG has no transparency: a transparent screenshot would turn black without a white ground.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) =>
          blob ? resolve(blob) : reject(new PhotoException('Este teléfono no pudo preparar la foto.')),
        'image/jpeg',
        _jpegQuality,
      ),
    );
  } finally {
    bitmap.close();
  }
}
