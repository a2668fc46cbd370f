import type { InjectionKey } from 'vue';

/**
 * What a paged list shares with its blocks: which blocks (by their first entry) may ask for
 * their pictures. The list watches each block until it comes within a screen of the view,
 * and a block coming near brings its neighbours with it, so their pictures are in by the
 * time the browser draws them and no block is painted twice.
 */
export interface NearBlocks {
  has(start: number): boolean;
  /** Watches the block starting at `start` until it is near; the returned function stops for good. */
  watch(el: Element, start: number): () => void;
}

export const NEAR_BLOCKS: InjectionKey<NearBlocks> = Symbol('near blocks');
