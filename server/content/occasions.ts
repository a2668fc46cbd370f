/** What each kind of feast says and shows: its wording, hosts, captions, photos and sample messages. */

export type Occasion = 'wedding' | 'engagement' | 'baby' | 'birthday' | 'housewarming' | 'graduation' | 'anniversary' | 'business';

/** The illustrated scenes of the photo pool, in pool order. */
export type PhotoScene = 'couple' | 'bouquet' | 'rings' | 'toast' | 'balloons' | 'cake' | 'beach' | 'baby' | 'house' | 'cap' | 'city';

/**
 * Keep the order, since it is the pool's. The type only checks that each entry is a known scene:
 * one added to PhotoScene but forgotten here still compiles.
 */
export const PHOTO_SCENES: readonly PhotoScene[] = ['couple', 'bouquet', 'rings', 'toast', 'balloons', 'cake', 'beach', 'baby', 'house', 'cap', 'city'];

/** The feast a template's name speaks of; a name without one is a wedding's. */
export function occasionOf(name: string): Occasion {
  // Engagement first: "订婚" holds the character of a wedding too.
  if (/订婚/.test(name)) return 'engagement';
  // The tests run from top to bottom and the first match wins, so a name with words of two feasts
  // goes to the upper one: "宝宝生日宴" holds both 宝宝 and 生日 and counts as baby, not birthday.
  if (/宝宝|满月|百日|周岁|百天|宝贝/.test(name)) return 'baby';
  // 寿 alone is not enough; it has to be part of one of these words. "七十大寿" matches none of them
  // and falls through to the last line.
  if (/生日|寿宴|寿辰|祝寿/.test(name)) return 'birthday';
  if (/乔迁|新居|入宅/.test(name)) return 'housewarming';
  // 谢师 belongs here and 答谢 to business, so "谢师宴" is a graduation and "答谢宴" a business event.
  if (/升学|谢师|金榜|毕业/.test(name)) return 'graduation';
  // Stands before business, so "公司周年年会" is an anniversary although it also holds 年会. A wedding
  // anniversary lands here too, as weddings have no test of their own above.
  if (/周年/.test(name)) return 'anniversary';
  if (/开业|会议|年会|商务|发布|峰会|展会|答谢/.test(name)) return 'business';
  // Names that match nothing, the empty string included, end here, so callers always get an
  // occasion and need no check for undefined.
  return 'wedding';
}

/**
 * All members are required, so a new occasion does not compile until each text is written.
 */
export interface Wording {
  coverTitle: string;
  /**
   * A single sentence of invitation, unlike story, which is a whole paragraph.
   */
  line: string;
  storyTitle: string;
  story: string;
  infoTitle: string;
  /**
   * Text to show, not a time to calculate with: it mixes the part of the day, the hour and a word
   * such as 开席 or 签到.
   */
  time: string;
  rsvpTitle: string;
  rsvp: string;
  /**
   * Kept apart from coverTitle because the two may differ: a birthday has 生日宴 on the cover and
   * 生日快乐 on the poster, while a housewarming uses 乔迁之喜 for both.
   */
  posterTitle: string;
  posterBody: string;
}

/**
 * Keyed by the result of occasionOf; the Record type makes the compiler demand an entry for each
 * occasion. The texts are fixed per feast and take nothing from the template's name, so "宝宝周岁宴"
 * and "宝宝满月宴" both lead to the same baby entry.
 */
export const WORDING: Record<Occasion, Wording> = {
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
  engagement: {
    coverTitle: '我们订婚啦',
    line: '许下彼此的承诺，邀您共同见证',
    storyTitle: '我们的故事',
    story: '从一次偶然的相遇，到无数个相伴的日夜，我们终于决定许下彼此的承诺。在订婚之际，我们备下薄宴，期待与最亲近的您分享这份甜蜜。',
    infoTitle: '订婚宴信息',
    time: '中午 12:00 开席',
    rsvpTitle: '敬请回复',
    rsvp: '请告知是否出席及到场人数，方便我们安排席位。',
    posterTitle: '订婚之喜',
    posterBody: '许你一生承诺 · 恭候光临',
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
  housewarming: {
    coverTitle: '乔迁之喜',
    line: '新居落成，邀您来家中坐坐',
    storyTitle: '新家故事',
    story: '经过数月的筹备，我们终于搬进了新家。新居不大，却装满了我们对生活的期待。诚邀亲朋好友来家中相聚，一起为新家添一份热闹。',
    infoTitle: '宴会信息',
    time: '中午 12:00 开席',
    rsvpTitle: '敬请回复',
    rsvp: '请告知是否到访及人数，我们好备下饭菜。',
    posterTitle: '乔迁之喜',
    posterBody: '新居落成 · 恭候光临',
  },
  graduation: {
    coverTitle: '升学宴',
    line: '金榜题名时，感恩有您',
    storyTitle: '感恩寄语',
    story: '十年寒窗，终于迎来收获的季节。感谢一路陪伴与鼓励的亲友和老师们，我们略备薄宴，诚邀您共享这份喜悦。',
    infoTitle: '宴会信息',
    time: '中午 11:30 开席',
    rsvpTitle: '敬请回复',
    rsvp: '请告知是否出席及到场人数，方便我们安排席位。',
    posterTitle: '金榜题名',
    posterBody: '感恩师长 · 诚邀共庆',
  },
  anniversary: {
    coverTitle: '十周年纪念',
    line: '感谢一路相伴，邀您共度纪念日',
    storyTitle: '我们的十年',
    story: '十年前的今天，我们许下了相守的约定。一路走来，有欢笑也有风雨，感谢亲友们的陪伴。在这个特别的日子，我们备下薄宴，期待与您一同回忆这些美好时光。',
    infoTitle: '纪念日信息',
    time: '晚上 18:30 开席',
    rsvpTitle: '敬请回复',
    rsvp: '请告知是否出席及到场人数，期待您的光临。',
    posterTitle: '周年纪念',
    posterBody: '十年相守 · 感谢有你',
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

/**
 * The lists differ in length, six captions for a wedding and three for the other feasts, so code
 * that picks by index has to go by the length of the list it got.
 */
export const CAPTIONS: Record<Occasion, readonly string[]> = {
  wedding: ['遇见你，是最美的意外', '余生很长，请多指教', '把每一个平凡的日子，过成诗', '从此，一屋两人，三餐四季', '愿得一心人，白首不相离', '你是我全部的温柔'],
  engagement: ['从此，我们有了约定', '心之所向，是你', '往后的路，一起走'],
  baby: ['小小的你，大大的幸福', '愿你平安喜乐，健康长大', '谢谢你，来到我们身边'],
  birthday: ['岁岁平安，年年如意', '愿所有的美好如期而至', '又长大一岁，依旧热爱生活'],
  housewarming: ['安居乐业，福满新居', '一方小院，满室温馨', '新家新气象'],
  graduation: ['前程似锦，未来可期', '感谢每一位老师', '新的起点，新的征程'],
  anniversary: ['十年如一日，爱你如初', '岁月静好，与你同行', '陪伴是最长情的告白'],
  business: ['携手同行，共创未来', '感谢一路信任与支持', '相聚此刻，共话未来'],
};

/** Who invites, for feasts other than a wedding (a wedding names its couple). */
export const HOSTS: Record<Exclude<Occasion, 'wedding'>, readonly string[]> = {
  engagement: ['陈先生 & 林小姐', '王先生 & 李小姐', '许先生 & 苏小姐'],
  baby: ['乐乐', '安安', '小米粒', '朵朵'],
  birthday: ['张老先生七十大寿', '小雨十八岁生日', '李女士五十寿辰'],
  housewarming: ['陈家', '王先生一家', '林女士一家'],
  graduation: ['林子涵同学', '王一诺同学', '陈思远同学'],
  anniversary: ['陈先生 & 林女士', '周先生 & 吴女士', '沈先生 & 顾女士'],
  business: ['星河科技', '远山文化', '青禾设计'],
};

/** The pool's scenes that suit a feast: the couple only at a wedding. */
export const SCENES_OF: Record<Occasion, readonly PhotoScene[]> = {
  wedding: ['couple', 'bouquet', 'rings', 'beach'],
  engagement: ['rings', 'bouquet', 'toast'],
  baby: ['baby', 'balloons'],
  birthday: ['cake', 'balloons', 'toast'],
  housewarming: ['house', 'bouquet'],
  graduation: ['cap', 'balloons'],
  anniversary: ['rings', 'toast', 'bouquet'],
  business: ['city', 'toast'],
};

/**
 * One message with its sender, as plain text without an id or a time.
 */
export interface SampleBarrage {
  /**
   * Often a role such as 同事 or 班主任 rather than a name, and not unique: 同事 appears under several
   * feasts.
   */
  nickname: string;
  content: string;
}

/**
 * Not exported: sampleBarrages is the way in, which keeps these shared objects out of callers'
 * hands.
 */
const BARRAGES: Record<Occasion, readonly SampleBarrage[]> = {
  wedding: [
    { nickname: '小王', content: '新婚快乐，百年好合！' },
    { nickname: '大学室友', content: '一定到场，给你们最真的祝福' },
    { nickname: '表姐', content: '早生贵子，幸福美满～' },
  ],
  engagement: [
    { nickname: '闺蜜', content: '订婚快乐，甜甜蜜蜜！' },
    { nickname: '小王', content: '恭喜恭喜，一定到场～' },
    { nickname: '同事', content: '祝你们携手同心，幸福长久' },
  ],
  baby: [
    { nickname: '小姨', content: '宝宝健康快乐地长大！' },
    { nickname: '王阿姨', content: '小宝贝真可爱，满月快乐～' },
    { nickname: '同事', content: '一定到场，沾沾喜气' },
  ],
  birthday: [
    { nickname: '老同学', content: '生日快乐，心想事成！' },
    { nickname: '表妹', content: '一定到场，给你带蛋糕～' },
    { nickname: '小李', content: '岁岁平安，年年有今日' },
  ],
  housewarming: [
    { nickname: '老邻居', content: '恭喜乔迁，新居大吉！' },
    { nickname: '小王', content: '一定到场，来给新家暖暖房' },
    { nickname: '表哥', content: '住得舒心，万事顺遂～' },
  ],
  graduation: [
    { nickname: '班主任', content: '恭喜金榜题名，前程似锦！' },
    { nickname: '舅舅', content: '一定到场，为你骄傲' },
    { nickname: '学姐', content: '大学生活加油呀～' },
  ],
  anniversary: [
    { nickname: '老朋友', content: '周年快乐，越来越甜蜜！' },
    { nickname: '妹妹', content: '十年如一日，好羡慕你们' },
    { nickname: '同事', content: '一定到场，为你们干杯' },
  ],
  business: [
    { nickname: '合作伙伴', content: '期待交流，准时到场' },
    { nickname: '李总', content: '合作愉快，共创未来！' },
    { nickname: '市场部小张', content: '感谢邀请，届时见' },
  ],
};

/** Messages a template's preview shows flying over its pages, in the voice of its feast. */
export function sampleBarrages(name: string): SampleBarrage[] {
  // Each message is copied because readonly protects the list but not the objects in it; a caller
  // that changed one would otherwise change it for later calls. Both members are strings, so a
  // shallow copy is enough. For example, "新居入宅" gives housewarming and returns three new objects,
  // the first from 老邻居.
  return BARRAGES[occasionOf(name)].map((b) => ({ ...b }));
}
