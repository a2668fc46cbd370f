// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { GuestEntriesScreen } from '../common/guest-entries';
import type { ScreenController } from '../platform/types';
import { inertScreens, scripted, startTestApp, TEST_SERVICE_BASE, type ScriptedAnswer } from '../testing/harness';
import GuestEntryList from './GuestEntryList.vue';

/**
 * `over` is spread last, so a test can replace a single field and keep the rest: `entry(2, { name:
 * '' })` still has the nickname 昵称2.
 */
const entry = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  name: `宾客${id}`,
  headimg: `${TEST_SERVICE_BASE}/h/${id}.png`,
  nickname: `昵称${id}`,
  content: `内容${id}`,
  ...over,
});

/**
 * Held outside the tests so that the hook can unmount the component even when an expectation fails
 * midway.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Starts an app with scripted service answers, opens the route and mounts the list on the
 * controller that route created. The model is therefore the real one, and a tap in the view runs
 * through the controller to the scripted transport and back.
 */
async function render(route: string, answers: Record<string, ScriptedAnswer>): Promise<{ model: GuestEntriesScreen; view: VueWrapper }> {
  const t = startTestApp({
    screens: inertScreens('pages/home/home', 'pages/goods/goods'),
    transport: scripted(answers),
    store: { vuex_token: 't1', vuex_workItem: { id: 41 } },
  });
  t.app.router.switchTab('/pages/goods/goods');
  t.app.router.push(route);
  // Lets the controller's first request settle, so the component is mounted with the entries
  // already read.
  await t.flush();
  const model = t.top<ScreenController & GuestEntriesScreen>();
  wrapper = mount(GuestEntryList, { props: { model } });
  await nextTick();
  return { model, view: wrapper };
}

/**
 * Reduces each card to comparable values. The name is looked for first because `get` throws when
 * nothing matches, and a card without a name is a valid case, reported as null; the text and the
 * delete button must exist on every card.
 */
const cards = (view: VueWrapper) =>
  view.findAll('.mv-guests__card').map((card) => ({
    name: card.find('.mv-guests__name').exists() ? card.get('.mv-guests__name').text() : null,
    avatar: card.find('.mv-guests__avatar').exists(),
    text: card.get('.mv-guests__text').text(),
    delete: card.get('.mv-guests__delete').text(),
  }));

// Both routes are drawn by the same component. They differ in the member of the answer that holds
// the entries, `barrage` or `gifts`, and in the wording.
describe.each([
  ['/pages/barrage/barrage', 'barrage', '共有 2 条弹幕', '暂无弹幕', '确认删除此弹幕吗？'],
  ['/pages/gift/gift', 'gifts', '共有 2 条礼物', '暂无礼物', '确认删除此礼物吗？'],
])('the entries of %s', (route, array, count, emptyText, confirmText) => {
  it('shows the count line and a card per entry, the avatar line only with a name', async () => {
    // The second entry has neither name nor picture and loses the whole avatar line. An entry that
    // lacks only its picture keeps the line with the default avatar, as the last test shows.
    const { view } = await render(route, { '/weapp/comment': { [array]: [entry(1), entry(2, { name: '', headimg: '' })] } });
    expect(view.get('.mv-guests__count').text()).toBe(count);
    expect(cards(view)).toEqual([
      { name: '宾客1', avatar: true, text: '昵称1：内容1', delete: '删除' },
      { name: null, avatar: false, text: '昵称2：内容2', delete: '删除' },
    ]);
    expect(view.find('.mv-guests__empty').exists()).toBe(false);
  });

  it('shows only the picture and the empty text without entries', async () => {
    const { view } = await render(route, { '/weapp/comment': { [array]: [] } });
    expect(view.get('.mv-guests__empty-text').text()).toBe(emptyText);
    expect(view.get('.mv-guests__empty-img').attributes('src')).toBe('/static/empty/list_empty.jpg');
    expect(view.find('.mv-guests__count').exists()).toBe(false);
    expect(view.find('.mv-guests__card').exists()).toBe(false);
  });

  it('asks about the tapped entry and deletes it from the confirm button', async () => {
    const { model, view } = await render(route, {
      '/weapp/comment': { [array]: [entry(1), entry(2)] },
      'weapp/deletemessage': { success: true },
    });
    await view.findAll('.mv-guests__delete')[1].trigger('click');
    // `delIndex` is the position in the list, not the entry's id: the second button gives 1, while
    // that entry's id is 2.
    expect(model).toMatchObject({ show: true, delIndex: 1 });
    const dialog = view.get('.van-dialog');
    expect(dialog.text()).toContain('删除提示');
    expect(dialog.text()).toContain(confirmText);
    await dialog.get('.van-dialog__confirm').trigger('click');
    // The deletion passes through several promise steps. A timer runs after the pending promise
    // callbacks, and the `nextTick` that follows waits for the changed list to be drawn.
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
    expect(cards(view).map((c) => c.name)).toEqual(['宾客1']);
    // The count line follows the shortened list: 共有 2 条弹幕 has to become 共有 1 条弹幕.
    expect(view.get('.mv-guests__count').text()).toBe(count.replace('2', '1'));
  });
});

describe('guests\' own texts', () => {
  it('shows markup as text and keeps it out of the page', async () => {
    const { view } = await render('/pages/barrage/barrage', {
      '/weapp/comment': { barrage: [entry(1, { name: '<b>王</b>', nickname: '<img src=x onerror=alert(1)>', content: '<script>x()</script>' })] },
    });
    expect(view.find('b').exists()).toBe(false);
    expect(view.find('script').exists()).toBe(false);
    // The avatar is a picture too, so the check looks for the source `x` that the nickname's
    // markup would have created, not for the absence of pictures.
    expect(view.findAll('img').filter((img) => img.attributes('src') === 'x')).toEqual([]);
    expect(view.get('.mv-guests__name').text()).toBe('<b>王</b>');
    // `text()` returns the text content, so markup that was escaped reads back exactly as the
    // guest typed it.
    expect(view.get('.mv-guests__text').text()).toBe('<img src=x onerror=alert(1)>：<script>x()</script>');
  });

  it('draws the default avatar when the picture fails to load or is missing', async () => {
    const { view } = await render('/pages/barrage/barrage', {
      '/weapp/comment': { barrage: [entry(1), entry(2, { headimg: '' })] },
    });
    // A function, so that each use searches the page again; the failed load swaps elements inside
    // the avatar.
    const avatars = () => view.findAll('.mv-guests__avatar');
    expect(avatars()[0].find('img').exists()).toBe(true);
    expect(avatars()[1].find('.mv-guests__avatar-default').exists()).toBe(true);
    // The event is sent by hand, so the test does not depend on a picture being fetched. Awaiting
    // it also waits for the redraw.
    await avatars()[0].get('img').trigger('error');
    expect(avatars()[0].find('img').exists()).toBe(false);
    expect(avatars()[0].find('.mv-guests__avatar-default').exists()).toBe(true);
  });
});
