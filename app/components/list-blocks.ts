import type { InjectionKey } from 'vue';

/**
 * What a paged list shares with its blocks: the blocks (by their first entry) whose pictures
 * may be asked for. A block coming near the view brings its neighbours with it, so their
 * pictures are in by the time the browser draws them and no block is painted twice.
 */
export interface NearBlocks {
  has(start: number): boolean;
  /** The block starting at `start` is no longer skipped by the browser. */
  cameNear(start: number): void;
}

export const NEAR_BLOCKS: InjectionKey<NearBlocks> = Symbol('near blocks');
