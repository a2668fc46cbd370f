import sharp from 'sharp';

/** A square SVG `size` px wide whose drawing uses a grid of `viewBox` units. */
export function squareSvg(size: number, body: string, viewBox = 24): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${viewBox} ${viewBox}">${body}</svg>`;
}

/** Writes an SVG as a size×size PNG, drawn `scale` times larger and scaled down for smooth edges. */
export async function writePng(file: string, svg: string, size: number, scale = 4): Promise<void> {
  await sharp(Buffer.from(svg), { density: 72 * scale })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(file);
}
