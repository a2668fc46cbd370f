import { CAPTIONS, HOSTS, PHOTO_SCENES, SCENES_OF, WORDING, occasionOf, type PhotoScene } from './occasions';
import type { PageContent, Theme } from './types';

/** Colour moods each scene of the pool is drawn in. */
export const PHOTO_MOODS = 3;

/** How many illustrative photos the seed draws ("photos/1.jpg" ... under /public/images/). */
export const PHOTO_POOL_SIZE = PHOTO_SCENES.length * PHOTO_MOODS;

/** The pool's photo of a scene in a colour mood. */
export function photoNumber(scene: PhotoScene, mood: number): number {
  return (((mood % PHOTO_MOODS) + PHOTO_MOODS) % PHOTO_MOODS) * PHOTO_SCENES.length + PHOTO_SCENES.indexOf(scene) + 1;
}

/** What photo n of the pool shows, and in which colour mood. */
export function photoSceneOf(n: number): { scene: PhotoScene; mood: number } {
  const i = Math.max(0, Math.trunc(n) - 1);
  return { scene: PHOTO_SCENES[i % PHOTO_SCENES.length], mood: Math.floor(i / PHOTO_SCENES.length) % PHOTO_MOODS };
}

/** Most pictures one template asks for; larger counts in the seed are clipped. */
const MAX_PICTURES = 18;

/** Address of photo n of the pool, as page content stores it. */
export function photoPath(n: number): string {
  return `/public/images/photos/${n}.jpg`;
}

const PALETTES: readonly Theme[] = [
  { background: '#fff6f3', primary: '#b4453d', accent: '#d9a25f', text: '#5e4842', ornament: 'floral' },
  { background: '#fbf7ee', primary: '#8c6a2b', accent: '#c8a253', text: '#4f4330', ornament: 'gold' },
  { background: '#9e1b1b', primary: '#f6d78b', accent: '#e8b960', text: '#fbe9c8', ornament: 'chinese' },
  { background: '#f2f5f8', primary: '#3e5a78', accent: '#9fb4c9', text: '#44505c', ornament: 'watercolor' },
  { background: '#f4f6f0', primary: '#4f6b4a', accent: '#a9b98f', text: '#4a5145', ornament: 'floral' },
  { background: '#ffffff', primary: '#2b2b2b', accent: '#b8a27a', text: '#555555', ornament: 'minimal' },
  { background: '#f7f4fb', primary: '#6b4f8f', accent: '#c3acd9', text: '#554a63', ornament: 'watercolor' },
  { background: '#0f3b33', primary: '#e9cf8f', accent: '#c9a45c', text: '#e3ebe6', ornament: 'gold' },
  { background: '#fff4ec', primary: '#c9603f', accent: '#f0ab86', text: '#6a4c40', ornament: 'minimal' },
  { background: '#fdf3e4', primary: '#b3261e', accent: '#d4a44c', text: '#5d3a26', ornament: 'chinese' },
];

/** A theme picked by a number, so the seed is repeatable. */
export function makeTheme(n: number): Theme {
  const index = ((Math.trunc(n) % PALETTES.length) + PALETTES.length) % PALETTES.length;
  return { ...PALETTES[Number.isFinite(index) ? index : 0] };
}

/** A small stable hash, so the same template always gets the same names and photos. */
export function textHash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

const COUPLES: readonly [string, string][] = [
  ['陈先生', '林小姐'],
  ['王先生', '李小姐'],
  ['张先生', '刘小姐'],
  ['周先生', '吴小姐'],
  ['许先生', '苏小姐'],
  ['沈先生', '顾小姐'],
];

const DATES: readonly { date: string; weekday: string; short: string }[] = [
  { date: '2026年10月1日', weekday: '星期四', short: '2026.10.01' },
  { date: '2026年5月20日', weekday: '星期三', short: '2026.05.20' },
  { date: '2026年9月19日', weekday: '星期六', short: '2026.09.19' },
  { date: '2026年11月8日', weekday: '星期日', short: '2026.11.08' },
  { date: '2026年6月6日', weekday: '星期六', short: '2026.06.06' },
  { date: '2026年12月12日', weekday: '星期六', short: '2026.12.12' },
];

const VENUES: readonly { place: string; address: string }[] = [
  { place: '滨江花园酒店 · 三楼宴会厅', address: '杭州市西湖区湖滨路88号' },
  { place: '云栖花园草坪', address: '苏州市姑苏区枫桥路16号' },
  { place: '锦华大酒店 · 锦绣厅', address: '成都市锦江区春熙路200号' },
  { place: '海悦湾度假酒店', address: '厦门市思明区环岛路520号' },
];

/** The pages a new template starts with. */
export function makeTemplatePages(template: { name: string; type: number; piccount: number; theme: Theme }): PageContent[] {
  const seed = textHash(template.name);
  const occasion = occasionOf(template.name);
  const words = WORDING[occasion];
  const [groom, bride] = COUPLES[seed % COUPLES.length];
  const when = DATES[(seed >>> 3) % DATES.length];
  const venue = VENUES[(seed >>> 6) % VENUES.length];
  const pictures = Math.max(0, Math.min(MAX_PICTURES, Math.trunc(Number(template.piccount) || 0)));
  // Photos come from the scenes that suit the feast, so no couple shows up at a baby's banquet.
  const scenes = SCENES_OF[occasion];
  const photo = (i: number) => photoPath(photoNumber(scenes[((seed >>> 9) + i) % scenes.length], (seed >>> 12) + Math.floor(i / scenes.length)));
  const names = (): Record<string, string> => (occasion === 'wedding' ? { groom, bride } : { host: HOSTS[occasion][seed % HOSTS[occasion].length] });

  if (template.type === 3) {
    return [
      {
        kind: 'poster',
        texts: {
          title: words.posterTitle,
          ...names(),
          date: when.short,
          place: venue.place,
          body: words.posterBody,
        },
        images: pictures > 0 ? [photo(0)] : [],
      },
    ];
  }

  const pages: PageContent[] = [
    {
      kind: 'cover',
      texts: { title: words.coverTitle, ...names(), date: when.date, line: words.line },
      images: pictures > 0 ? [photo(0)] : [],
    },
    { kind: 'story', texts: { title: words.storyTitle, body: words.story }, images: [] },
  ];
  // The cover holds the first picture; the rest fill photo pages of up to three.
  let used = Math.min(pictures, 1);
  let caption = 0;
  while (used < pictures) {
    const count = Math.min(3, pictures - used);
    const images = Array.from({ length: count }, (_, i) => photo(used + i));
    const captions = CAPTIONS[occasion];
    pages.push({ kind: 'photo', texts: { caption: captions[(seed + caption) % captions.length] }, images });
    used += count;
    caption += 1;
  }
  pages.push(
    {
      kind: 'info',
      texts: {
        title: words.infoTitle,
        date: `${when.date} ${when.weekday}`,
        time: words.time,
        place: venue.place,
        address: venue.address,
      },
      images: [],
    },
    { kind: 'rsvp', texts: { title: words.rsvpTitle, body: words.rsvp }, images: [] },
  );
  return pages;
}

/** Labels of the editable texts, as the editor shows them. */
export const TEXT_LABELS: Record<string, string> = {
  title: '标题',
  groom: '新郎',
  bride: '新娘',
  host: '主人',
  date: '日期',
  time: '时间',
  place: '地点',
  address: '地址',
  line: '邀请语',
  body: '正文',
  caption: '图片寄语',
};

/** Texts that take several lines in the editor. */
export const LONG_TEXTS = new Set(['body', 'line', 'caption']);

export const PAGE_KIND_NAMES: Record<string, string> = {
  cover: '封面',
  story: '故事',
  photo: '相册',
  info: '信息',
  rsvp: '回执',
  poster: '海报',
};
