import type { ScreenController } from '../../platform/types';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';
import { record, text } from '../../service/read';

/** One answer as the screen shows it: the question and its HTML, unchecked until the view cleans it. */
export interface HelpInfo {
  title: string;
  content: string;
}

export const QUESTION_MARK = 'Q：';
export const EMPTY_TEXT = '暂无内容';

/** "帮助中心": one answer of the help centre, as the list left it in the store. */
export class HelpDeatilScreen implements ScreenController {
  helpInfo: HelpInfo = { title: '', content: '' };
  /** The answer's relative addresses (pictures, pages) are the service's. */
  readonly serviceBase: string;

  constructor(private readonly deps: ScreenDeps) {
    this.serviceBase = deps.settings.ServiceBase;
  }

  get hasArticle(): boolean {
    return this.helpInfo.title !== '' || this.helpInfo.content !== '';
  }

  onLoad(): void {
    const info = record(this.deps.store.get('vuex_helpInfo'));
    this.helpInfo = { title: text(info.title), content: typeof info.content === 'string' ? info.content : '' };
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new HelpDeatilScreen(deps);
