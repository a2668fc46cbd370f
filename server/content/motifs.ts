/** The motifs a template's name can carry; each has its own drawing on the cover. */

export type MotifArt = 'sakura' | 'rose' | 'stars' | 'waves' | 'ginkgo' | 'moon' | 'camellia' | 'snow' | 'wheat' | 'blossoms';

export interface Motif {
  /** The word in the template's name. */
  word: string;
  art: MotifArt;
}

export const MOTIFS: readonly Motif[] = [
  { word: '樱花', art: 'sakura' },
  { word: '玫瑰', art: 'rose' },
  { word: '星空', art: 'stars' },
  { word: '海岸', art: 'waves' },
  { word: '银杏', art: 'ginkgo' },
  { word: '月光', art: 'moon' },
  { word: '山茶', art: 'camellia' },
  { word: '雪景', art: 'snow' },
  { word: '麦田', art: 'wheat' },
  { word: '繁花', art: 'blossoms' },
];

/** The motif a name carries, the earliest in the name when it names several. */
export function motifOf(name: string): Motif | undefined {
  let found: Motif | undefined;
  let at = Number.POSITIVE_INFINITY;
  for (const motif of MOTIFS) {
    const index = name.indexOf(motif.word);
    if (index >= 0 && index < at) {
      found = motif;
      at = index;
    }
  }
  return found;
}
