import type { Db } from '../db/index';

// Placeholder until the picture generator is written; the seed calls it.

/** Renders every picture that the seeded rows name (covers, category icons, banners ...) into imagesDir. */
export async function generateSeedImages(_db: Db, _imagesDir: string): Promise<void> {}
