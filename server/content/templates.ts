import type { PageContent, Theme } from './types';

/** How many illustrative photos the seed draws ("photos/1.jpg" ... under /public/images/). */
export const PHOTO_POOL_SIZE = 24;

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

type Occasion = 'wedding' | 'baby' | 'birthday' | 'business';

function occasionOf(name: string): Occasion {
  if (/宝宝|满月|百日|周岁|百天|宝贝/.test(name)) return 'baby';
  if (/生日|寿宴|寿辰|祝寿/.test(name)) return 'birthday';
  if (/开业|会议|年会|商务|发布|峰会|展会|答谢/.test(name)) return 'business';
  return 'wedding';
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

const CAPTIONS: Record<Occasion, readonly string[]> = {
  wedding: ['遇见你，是最美的意外', '余生很长，请多指教', '把每一个平凡的日子，过成诗', '从此，一屋两人，三餐四季', '愿得一心人，白首不相离', '你是我全部的温柔'],
  baby: ['小小的你，大大的幸福', '愿你平安喜乐，健康长大', '谢谢你，来到我们身边'],
  birthday: ['岁岁平安，年年如意', '愿所有的美好如期而至', '又长大一岁，依旧热爱生活'],
  business: ['携手同行，共创未来', '感谢一路信任与支持', '相聚此刻，共话未来'],
};

interface Wording {
  coverTitle: string;
  line: string;
  storyTitle: string;
  story: string;
  infoTitle: string;
  time: string;
  rsvpTitle: string;
  rsvp: string;
  posterTitle: string;
  posterBody: string;
}

const WORDING: Record<Occasion, Wording> = {
  wedding: {
    coverTitle: '我们结婚啦',
    line: '诚挚邀请您见证我们的幸福时刻',
    storyTitle: '我们的故事',
    story:
      '那年秋天，我们在一家小小的书店相遇。从相识、相知到相守，一起走过了许多城市，也一起熬过了许多平凡的日子。今天，我们决定牵着彼此的手，走进婚姻的殿堂，期待与您分享这份喜悦。',
    infoTitle: '婚礼信息',
    time: '中午 11:58 开席',
    rsvpTitle: '敬请回复',
    rsvp: '为便于我们安排席位，请在婚礼前告知是否出席，期待您的光临。',
    posterTitle: '婚礼邀请',
    posterBody: '执子之手 与子偕老 · 恭候光临',
  },
  baby: {
    coverTitle: '宝宝满月宴',
    line: '小宝贝满月啦，邀您共享喜悦',
    storyTitle: '成长日记',
    story:
      '一个月前，一个小小的生命来到我们身边，带来了无数的欢笑与感动。感谢亲友们一直以来的关心与祝福，我们备下薄宴，邀您一同见证宝宝的第一个纪念日。',
    infoTitle: '宴会信息',
    time: '中午 12:00 开席',
    rsvpTitle: '敬请回复',
    rsvp: '请告知是否出席及到场人数，方便我们安排席位。',
    posterTitle: '满月之喜',
    posterBody: '诚邀您参加宝宝的宴会',
  },
  birthday: {
    coverTitle: '生日宴',
    line: '岁岁年年，共此欢聚',
    storyTitle: '寄语',
    story: '感谢一路相伴的亲朋好友。在这个特别的日子里，我们备下薄酒，期待与您共度温馨时光，一起许下新的愿望。',
    infoTitle: '宴会信息',
    time: '晚上 18:00 开席',
    rsvpTitle: '敬请回复',
    rsvp: '请告知是否出席及到场人数，期待您的光临。',
    posterTitle: '生日快乐',
    posterBody: '略备薄酒聊表敬意，诚邀您光临！',
  },
  business: {
    coverTitle: '诚挚邀请',
    line: '携手同行，共创未来',
    storyTitle: '活动介绍',
    story: '感谢各位伙伴长期以来的信任与支持。我们诚挚邀请您莅临现场，共同交流行业见解，分享成长与收获。',
    infoTitle: '活动信息',
    time: '下午 14:00 签到',
    rsvpTitle: '报名回执',
    rsvp: '请填写回执，便于我们为您预留席位。',
    posterTitle: '邀请函',
    posterBody: '恭候您的莅临',
  },
};

const NAMES_BY_OCCASION: Record<Exclude<Occasion, 'wedding'>, readonly string[]> = {
  baby: ['乐乐', '安安', '小米粒', '朵朵'],
  birthday: ['张老先生七十大寿', '小雨十八岁生日', '李女士五十寿辰'],
  business: ['星河科技', '远山文化', '青禾设计'],
};

/** The pages a new template starts with. */
export function makeTemplatePages(template: { name: string; type: number; piccount: number; theme: Theme }): PageContent[] {
  const seed = textHash(template.name);
  const occasion = occasionOf(template.name);
  const words = WORDING[occasion];
  const [groom, bride] = COUPLES[seed % COUPLES.length];
  const when = DATES[(seed >>> 3) % DATES.length];
  const venue = VENUES[(seed >>> 6) % VENUES.length];
  const pictures = Math.max(0, Math.min(MAX_PICTURES, Math.trunc(Number(template.piccount) || 0)));
  const photo = (i: number) => photoPath(((seed >>> 9) + i * 7) % PHOTO_POOL_SIZE + 1);
  const names = (): Record<string, string> =>
    occasion === 'wedding' ? { groom, bride } : { host: NAMES_BY_OCCASION[occasion][seed % NAMES_BY_OCCASION[occasion].length] };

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
