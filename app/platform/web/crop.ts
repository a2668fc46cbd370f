import { PlatformError } from '../types';

/** The part of a picture that a centred crop to an aspect keeps, in the picture's pixels. */
export function centredCrop(source: { width: number; height: number }, target: { width: number; height: number }) {
  const aspect = target.width / target.height;
  const width = Math.min(source.width, source.height * aspect);
  const height = width / aspect;
  return { x: (source.width - width) / 2, y: (source.height - height) / 2, width, height };
}

const JPEG_QUALITY = 0.92;

/**
 * Crops a picture to the target's aspect around its centre and scales it to the target's
 * size, as a phone's picker does when asked for a crop. PNG stays PNG (it may be
 * transparent); everything else becomes JPEG.
 */
export async function cropPicture(picture: Blob, target: { width: number; height: number }): Promise<File> {
  const sides = [target.width, target.height];
  if (!sides.every((side) => Number.isInteger(side) && side > 0 && side <= 8192)) {
    throw new PlatformError('failed', `chooseImage:fail invalid crop ${target.width}x${target.height}`);
  }
  let bitmap: ImageBitmap;
  try {
    // "from-image": a photo taken sideways is cropped as it is seen.
    bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch {
    throw new PlatformError('failed', 'chooseImage:fail the picture cannot be read');
  }
  try {
    const canvas = document.createElement('canvas');
    canvas.width = target.width;
    canvas.height = target.height;
    const context = canvas.getContext('2d');
    if (!context) throw new PlatformError('failed', 'chooseImage:fail no canvas to crop on');
    const part = centredCrop(bitmap, target);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, part.x, part.y, part.width, part.height, 0, 0, target.width, target.height);
    const type = picture.type === 'image/png' ? 'image/png' : 'image/jpeg';
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, JPEG_QUALITY));
    if (!blob) throw new PlatformError('failed', 'chooseImage:fail the crop could not be encoded');
    const base = picture instanceof File && picture.name ? picture.name.replace(/\.[^.]*$/, '') : 'picture';
    return new File([blob], `${base}-crop.${type === 'image/png' ? 'png' : 'jpg'}`, { type });
  } finally {
    bitmap.close();
  }
}
