/** The demo catalogue's fixed texts. */

import { MOTIFS } from '../content/motifs';

/**
 * The ids must be the positions from 1: seedTemplates takes a type number and reads the name at
 * index type - 1, so type 3 finds index 2, 海报. Reordering the rows without renumbering would put
 * the wrong word into template names and descriptions. The spread of types comes from a separate
 * list in seedTemplates, so a fifth row here would reach the work_types table but get no templates
 * until that list names it. Since needsSeed counts work_types, an empty list would leave a seeded
 * database looking unseeded.
 */
export const workTypes = [
  { id: 1, name: '请柬' },
  { id: 2, name: '邀请函' },
  { id: 3, name: '海报' },
  { id: 4, name: '长图' },
];

/** ids are their positions from 1, as the template browser's filter needs. */
export const categories = [
  { id: 1, title: '婚礼', value: 'wedding', word: '婚礼' },
  { id: 2, title: '订婚', value: 'engagement', word: '订婚宴' },
  { id: 3, title: '宝宝宴', value: 'baby', word: '宝宝宴' },
  { id: 4, title: '生日', value: 'birthday', word: '生日宴' },
  { id: 5, title: '乔迁', value: 'housewarming', word: '乔迁宴' },
  { id: 6, title: '升学', value: 'graduation', word: '升学宴' },
  { id: 7, title: '周年', value: 'anniversary', word: '周年纪念' },
  { id: 8, title: '商务', value: 'business', word: '商务年会' },
];

/** A style's word and the palettes (by number, see makeTheme) that look the part. */
export const styles = [
  { word: '浪漫', desc: '浪漫温馨', themes: [0] },
  { word: '中式', desc: '中式传统', themes: [2, 9] },
  { word: '森系', desc: '清新森系', themes: [4] },
  { word: '复古', desc: '复古典雅', themes: [7, 1] },
  { word: '简约', desc: '简约大方', themes: [5] },
  { word: '唯美', desc: '唯美梦幻', themes: [6, 3] },
  { word: '轻奢', desc: '轻奢质感', themes: [1, 7] },
  { word: '童趣', desc: '活泼童趣', themes: [8] },
  { word: '水彩', desc: '手绘水彩', themes: [3, 6] },
  { word: '鎏金', desc: '鎏金喜庆', themes: [1, 2] },
  { word: '清新', desc: '清新自然', themes: [4, 5] },
  { word: '国潮', desc: '国潮新风', themes: [9, 2] },
];

/** Motif words of the names; each has its drawing on the cover. */
export const motifs = MOTIFS.map((m) => m.word);

/**
 * The seed uses `more` twice: it stores it as JSON with the group, and it runs it as a filter to
 * choose up to eight member templates. A missing type or cat becomes 0, which matches everything,
 * and a missing sort becomes 0, which orders by id. So { cat: 3 } takes the eight lowest ids of
 * 宝宝宴 whatever their type. A sort must be 0, 1 or 2, since the seed looks its ORDER BY text up by
 * that number.
 */
export const groups = [
  { title: '热门请柬', desc: '大家都在用', more: { type: 1, sort: 2 } },
  { title: '精选邀请函', desc: '正式场合更得体', more: { type: 2 } },
  { title: '最新海报', desc: '一图传达喜讯', more: { type: 3, sort: 1 } },
  { title: '宝宝宴专区', desc: '记录宝贝的重要时刻', more: { cat: 3 } },
];

/** A keyword finds what its title promises: the names hold the keyword as it stands. */
export const hotKeywords = [
  { title: '中式婚礼', keyword: '中式婚礼' },
  { title: '森系婚礼', keyword: '森系婚礼' },
  { title: '樱花', keyword: '樱花' },
  { title: '宝宝宴', keyword: '宝宝宴' },
  { title: '生日宴', keyword: '生日宴' },
  { title: '乔迁之喜', keyword: '乔迁' },
  { title: '升学宴', keyword: '升学宴' },
  { title: '周年纪念', keyword: '周年纪念' },
  { title: '商务年会', keyword: '商务年会' },
  { title: '复古风', keyword: '复古' },
];

/**
 * Array order becomes the sort value, for the categories and for the articles within each; the
 * articles are tied to their category by the row id its insert returns. A category with an empty
 * list still gets its own row, and the declared type gives that list its element type. Contents
 * are HTML strings stored as they stand. The periods and lengths they mention are plain words, so
 * a changed rule has to be changed here by hand too.
 */
export const helpCategories: { name: string; imgurl: string; articles: { title: string; content: string }[] }[] = [
  {
    name: '新手入门',
    imgurl: 'help/start.png',
    articles: [
      {
        title: '如何制作一份电子请柬？',
        content:
          '<p>1. 在“首页”或“模板”中挑选喜欢的模板，点击进入预览。</p><p>2. 点击底部的“立即制作”，系统会为您生成一份作品并打开编辑器。</p><p>3. 在编辑器中修改新人姓名、日期、地点，更换照片，完成后保存即可。</p><p>作品保存后可在“我的作品”中随时继续编辑。</p>',
      },
      {
        title: '模板收费吗？',
        content: '<p>Marivel的全部模板<strong>免费</strong>使用，制作、分享、查看回执均不收取费用。</p>',
      },
      {
        title: '新作品为什么显示“正在审核中”？',
        content:
          '<p>为保证内容安全，新建或复制的作品需要经过短暂审核，通常几秒钟即可完成。</p><p>审核期间请稍候，审核结束后作品卡片会自动恢复可用。</p>',
      },
    ],
  },
  {
    name: '作品管理',
    imgurl: 'help/works.png',
    articles: [
      {
        title: '删除的作品还能找回吗？',
        content:
          '<p>可以。删除的作品会先放入“回收站”，保留<strong>15天</strong>。</p><p>在“我的作品”右上角进入回收站，点击“恢复”即可找回；超过15天的作品会被自动清理，无法恢复。</p>',
      },
      {
        title: '如何把作品转赠给别人？',
        content:
          '<p>在作品卡片上点击“更多”，选择“转赠”，确认后通过微信发送给对方。</p><p>对方需在<strong>24小时内</strong>接收，接收成功后作品将从您的列表中移除，且无法撤回。</p>',
      },
      {
        title: '海报怎么保存到手机？',
        content: '<p>海报作品的卡片上有“下载”按钮，点击后生成图片，再点“保存到手机”即可存入相册。</p><p>如提示保存失败，请在手机设置中允许访问相册。</p>',
      },
    ],
  },
  {
    name: '分享与回执',
    imgurl: 'help/share.png',
    articles: [
      {
        title: '如何修改分享时的标题和封面？',
        content: '<p>点击作品的“分享”，在弹出的面板中直接修改标题和描述；点击封面图片可以从相册更换封面。</p>',
      },
      {
        title: '什么是“送呈”？',
        content:
          '<p>送呈是为某一位宾客定制的专属封面，会显示宾客的名字和邀请语。</p><p>在作品的“更多”中选择“送呈”，填写宾客姓名、选择背景即可生成，并可单独分享给这位宾客。</p>',
      },
      {
        title: '怎样查看宾客的回执？',
        content:
          '<p>在作品的“更多”中选择“回执”，可以看到宾客是否出席、人数和留言，也可以导出表格或授权他人查看。</p>',
      },
    ],
  },
  {
    name: '账号与安全',
    imgurl: 'help/account.png',
    articles: [
      {
        title: '密码有什么要求？',
        content: '<p>密码需要同时包含<strong>数字、字母和特殊字符</strong>，长度为8~16个字符，例如：<code>abc123!@</code>。</p>',
      },
      {
        title: '注销账号后数据还在吗？',
        content: '<p>注销后，账号及其全部作品、回执、弹幕和礼物记录都会被删除，且无法恢复，请谨慎操作。</p>',
      },
    ],
  },
  { name: '其他问题', imgurl: 'help/other.png', articles: [] },
];
