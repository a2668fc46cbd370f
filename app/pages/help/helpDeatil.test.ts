/*
 * Tests the controller of the answer screen, which makes no request and shows what the store holds
 * under vuex_helpInfo. openDetail seeds the store, pushes the route and returns the controller
 * after its load, together with the transport that would have recorded any request. The store must
 * be filled before the push, since the controller reads the key once, in onLoad.
 */
import { describe, expect, it } from 'vitest';
import { inertScreens, scripted, startTestApp, type ScriptedTransport } from '../../testing/harness';
import type { StoreValues } from '../../store/keys';
import type { HelpDeatilScreen } from './helpDeatil';

async function openDetail(store: Partial<StoreValues>) {
  // No answers are scripted, as the screen should not ask for any; the transport is here for its
  // record of requests.
  const transport: ScriptedTransport = scripted();
  const t = startTestApp({ screens: inertScreens('pages/home/home', 'pages/help/help'), transport, store });
  t.app.router.push('/pages/help/helpDeatil');
  await t.flush();
  return { t, detail: t.top<HelpDeatilScreen>(), transport };
}

describe('the answer screen', () => {
  it('shows the answer kept in the store and asks the service nothing', async () => {
    const { detail, transport } = await openDetail({ vuex_helpInfo: { id: 4, title: '模板收费吗？', content: '<p><strong>免费</strong></p>' } });
    // The stored record also has an id. onLoad copies just the title and the content, so the id
    // does not appear here.
    expect(detail.helpInfo).toEqual({ title: '模板收费吗？', content: '<p><strong>免费</strong></p>' });
    expect(detail.hasArticle).toBe(true);
    // The record covers the whole app, so this also shows that starting it with an inert home sent
    // nothing.
    expect(transport.seen).toEqual([]);
  });

  it('knows the service\'s address, against which the answer\'s own addresses are read', async () => {
    const { t, detail } = await openDetail({ vuex_helpInfo: { title: 'a', content: '' } });
    expect(detail.serviceBase).toBe(t.app.settings.ServiceBase);
  });

  // Title and content are read differently: a number as title becomes text, so 12 gives '12',
  // while content counts only when it is a string, so an object gives ''. Either one being
  // non-empty is enough for hasArticle.
  it.each([
    ['nothing kept', {}, { title: '', content: '' }, false],
    ['members of other types', { title: 12, content: { html: '<p>x</p>' } }, { title: '12', content: '' }, true],
    ['a title alone', { title: '只有问题' }, { title: '只有问题', content: '' }, true],
    ['an answer alone', { content: '<p>只有回答</p>' }, { title: '', content: '<p>只有回答</p>' }, true],
  ])('reads %s without failing', async (_name, kept, shown, hasArticle) => {
    const { detail } = await openDetail({ vuex_helpInfo: kept });
    expect(detail.helpInfo).toEqual(shown);
    expect(detail.hasArticle).toBe(hasArticle);
  });

  it('keeps what it showed when the store moves on: it reads the key at load only', async () => {
    const { t, detail } = await openDetail({ vuex_helpInfo: { title: '第一个', content: '<p>一</p>' } });
    t.app.store.set('vuex_helpInfo', { title: '第二个', content: '<p>二</p>' });
    t.app.router.push('/pages/help/help');
    t.app.router.back();
    await t.flush();
    // The check is for the same instance: going back uncovers the existing controller and does not
    // build a new one, which would have loaded the second answer.
    expect(t.top<HelpDeatilScreen>()).toBe(detail);
    expect(detail.helpInfo.title).toBe('第一个');
  });
});
