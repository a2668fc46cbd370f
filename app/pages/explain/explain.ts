import type { ScreenController } from '../../platform/types';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';

export const EXPLAIN_TITLE = '模板使用说明';

/** The terms of use of the templates, as a clear sheet over the template preview. */
export class ExplainScreen implements ScreenController {
  /** The backdrop and the card; the first tap clears it. */
  show = true;
  readonly content1 =
    'Marivel官方模板内容(包含不限于版式、图片、音乐、字体等素材)，来源于第三方原创作者，其版权归原创作者拥有。若作为商业用途，请获取模板原作者授权或替换相应素材，Marivel不承担由此引发的一切版权纠纷。';
  readonly content2 =
    '用户自行上传和使用素材等内容应遵守相关法律法规，不得侵犯本网站及权利人的合法权利，情节严重者将依法追究器法律责任，Marivel不承担出现权利纠纷时的任何责任。';
  readonly content3 =
    '用户在微信内使用模板时，应遵守微信相关规定(包括但不限于《微信外部链接内容管理规范》等规定)，违反规定的邀请函，我们有权直接修改或者删除处理。';
  readonly content4: string;

  constructor(private readonly deps: ScreenDeps) {
    this.content4 = `若发现您的权利被侵害，请将您的权属证明等信息发送至：${deps.settings.complaintEmail}，我们将尽快处理。`;
  }

  /** It takes nothing from the store and asks nothing of the service. */
  onLoad(): void {}

  /** Any tap on the sheet: the backdrop, the card, "×" or "确定". */
  showFalse(): void {
    // Taps that arrive while the sheet is leaving must not close the viewer below it as well.
    if (!this.show) return;
    this.show = false;
    this.deps.router.back(1);
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new ExplainScreen(deps);
