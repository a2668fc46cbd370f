import type { ScreenController } from '../../platform/types';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';
import {
  MINI_PROGRAM_TARGET,
  publishedAddress,
  shareFunctions,
  shareList,
  type ShareContent,
  type ShareTarget,
} from '../../common/share/share';
import { isSuccess, record, text } from '../../service/read';
import type { UnknownRecord } from '../../store/keys';

export const HEADER_TEXT = '请设置微信分享标题、描述和封面';
export const CHANGED_TEXT = '更改成功';
export const TEXT_REFUSED_TEXT = '更改失败，请检查是否含有敏感字';
export const COVER_REFUSED_TEXT = '更改失败，请稍后再试';
export const NO_PERMISSION_TEXT = '请您先打开图片存储权限';
export const UPLOADING_TEXT = '正在上传,请稍后';
export const NO_PERMISSION_MESSAGE = 'chooseImage:fail No Permission';
export const TOAST_MS = 2000;
export const UPLOADING_MS = 3000;
/** The picker crops the cover square, at this size in px. */
export const COVER_CROP = 1000;
/** The mini program's page of a published work. */
export const MINI_PROGRAM_VIEW = '/tavrin_qj/pages/template/view';

/** The work's link and mini-program path; a send-to card adds its id to both. */
export function shareAddresses(serviceBase: string, code: string, card: Readonly<UnknownRecord>): { href: string; xcxHref: string } {
  const href = publishedAddress(serviceBase, code);
  const xcxHref = `${MINI_PROGRAM_VIEW}?code=${encodeURIComponent(code)}`;
  const invite = text(card.id);
  if (invite === '') return { href, xcxHref };
  const id = encodeURIComponent(invite);
  return { href: `${href}?invite=${id}`, xcxHref: `${xcxHref}&invite=${id}` };
}

/**
 * The share panel of one work (`vuex_workItem`), optionally for one send-to card
 * (`vuex_scValue`): edits the share title, text and cover on the service at once and
 * sends the work to one of the targets.
 */
export class PopupScreen implements ScreenController {
  resItem: ShareContent = { name: '', texts: '', imgUrl: '', xcxImage: '', code: '' };
  token = '';
  workItem: UnknownRecord = {};
  typesList = new Map<string, string>();
  shareId = '';
  scValue: UnknownRecord = {};
  href = '';
  xcxHref = '';
  oneNames = '';
  oneTexts = '';
  showPopup = false;
  readonly shareList: readonly ShareTarget[] = shareList;
  /** Set once the panel is on its way out, so a second tap does not leave twice. */
  private leaving = false;

  constructor(private readonly deps: ScreenDeps) {}

  /** The work's type name for the badge on the cover. */
  get typeName(): string {
    return this.typesList.get(text(this.workItem.type)) ?? '';
  }

  onLoad(): void {
    const { store, settings } = this.deps;
    this.token = text(store.get('vuex_token'));
    this.workItem = { ...record(store.get('vuex_workItem')) };
    this.typesList = new Map(Object.entries(record(store.get('vuex_typesList'))).map(([k, v]) => [k, text(v)]));
    this.shareId = text(store.get('vuex_shareId'));
    this.scValue = { ...record(store.get('vuex_scValue')) };
    const work = this.workItem;
    this.oneNames = text(work.name);
    this.oneTexts = text(work.description);
    this.resItem = {
      name: this.oneNames,
      texts: this.oneTexts,
      imgUrl: text(work.thumbnail_app),
      xcxImage: text(work.thumbnail),
      code: text(work.code),
    };
    const addresses = shareAddresses(settings.ServiceBase, this.resItem.code, this.scValue);
    this.href = addresses.href;
    this.xcxHref = addresses.xcxHref;
    this.showPopup = true;
  }

  /** The title field as typed. */
  inputName(value: string): void {
    this.resItem.name = value;
  }

  /** The description field as typed. */
  inputTexts(value: string): void {
    this.resItem.texts = value;
  }

  /** A field lost the focus: both texts go to the service once either changed. */
  async changeText(): Promise<void> {
    const { api, platform } = this.deps;
    const name = this.resItem.name;
    const description = this.resItem.texts;
    if (name === this.oneNames && description === this.oneTexts) return;
    const answer = await api.saveshareinfo({ token: this.token, sceneid: this.workId(), name, description });
    // Sent is sent, refused or not: the same texts are not sent again, and a share carries them.
    this.workItem.name = name;
    this.workItem.description = description;
    this.oneNames = name;
    this.oneTexts = description;
    this.writeBack();
    if (answer === undefined) return;
    if (isSuccess(answer)) {
      platform.ui.toast({ title: CHANGED_TEXT, icon: 'success', duration: TOAST_MS });
      return;
    }
    platform.ui.toast({ title: text(record(answer).msg) || TEXT_REFUSED_TEXT, icon: 'none', duration: TOAST_MS });
  }

  /** A tap on the cover: a square picture from the album becomes the new cover at once. */
  async changeImg(): Promise<void> {
    const { platform, settings } = this.deps;
    let filePath: string | undefined;
    try {
      const picked = await platform.media.chooseImage({
        count: 1,
        sizeType: ['original', 'compressed'],
        sourceType: ['album'],
        crop: { width: COVER_CROP, height: COVER_CROP },
      });
      filePath = picked.tempFilePaths[0];
    } catch (error) {
      if (error instanceof Error && error.message === NO_PERMISSION_MESSAGE) {
        platform.ui.toast({ title: NO_PERMISSION_TEXT, icon: 'none', duration: TOAST_MS });
      }
      return;
    }
    if (filePath === undefined) return;

    platform.ui.toast({ title: UPLOADING_TEXT, icon: 'loading', duration: UPLOADING_MS });
    const query = new URLSearchParams({ fileType: '1', bizType: '0', token: this.token });
    // Outside the service client on purpose: no app marker, no signed-out handling.
    const response = await platform.http.upload({
      url: `${settings.ServiceBase}/weapp/appupload?${query.toString()}`,
      filePath,
      name: 'file',
      formData: { sceneid: this.workId(), token: this.token, src: 'share' },
      timeout: settings.requestTimeout,
    });
    platform.ui.hideToast();
    let body: unknown;
    try {
      body = JSON.parse(response.body);
    } catch {
      platform.console.error('the cover upload answered with something other than JSON', response.status);
      return;
    }
    const answer = record(body);
    const obj = record(answer.obj);
    const tmbPath = text(obj.tmbPath);
    const tmbPath2 = text(obj.tmbPath2);
    // A success without both pictures would blank the cover: it counts as a refusal.
    if (isSuccess(answer) && tmbPath !== '' && tmbPath2 !== '') {
      this.resItem.imgUrl = tmbPath;
      this.resItem.xcxImage = tmbPath2;
      this.workItem.thumbnail_app = tmbPath;
      this.workItem.thumbnail = tmbPath2;
      this.writeBack();
      platform.ui.toast({ title: CHANGED_TEXT, icon: 'success', duration: TOAST_MS });
      return;
    }
    platform.ui.toast({ title: text(answer.msg) || COVER_REFUSED_TEXT, icon: 'none', duration: TOAST_MS });
  }

  /** A tap on a target: the share starts, and the panel leaves without waiting for it. */
  shareClick(content: ShareContent, target: Pick<ShareTarget, 'id'>): void {
    const share = shareFunctions.get(target.id);
    if (share === undefined) return;
    const link = target.id === MINI_PROGRAM_TARGET ? this.xcxHref : this.href;
    share(this.deps, { ...content }, link);
    this.close();
  }

  /** "×" or a tap outside the sheet. */
  close(): void {
    if (this.leaving) return;
    this.leaving = true;
    this.showPopup = false;
    if (this.shareId === 'share') this.deps.router.back(1);
    else this.deps.router.switchTab('/pages/goods/goods');
  }

  private workId(): string {
    return text(this.workItem.id);
  }

  /** The panel's changes reach the work that the other screens read. */
  private writeBack(): void {
    this.deps.store.set('vuex_workItem', { ...this.workItem });
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new PopupScreen(deps);
