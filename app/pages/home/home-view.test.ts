// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import Vant, { Swipe } from 'vant';
import { nextTick, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { hang, networkFailure, scripted, startTestApp, type ScriptedAnswer } from '../../testing/harness';
import { waitFor } from '../../testing/wait';
import { makeIndex, makeScreen, makeTemplate } from '../../testing/fixtures';
import { screenFrameKey, type ScreenFrame } from '../../platform/frame';
import type { HomeScreen } from './home';
import HomeView from './home.vue';

/**
 * Starts the app with home as its first screen and mounts the view after the load. Only the answer
 * for the index varies; the types and the template list are fixed. With hang as the answer the
 * index call stays open, and the view is mounted all the same.
 */
async function view(index: ScriptedAnswer) {
  const t = startTestApp({ transport: scripted({ 'weapp/getindex': index, 'weapp/gettypes': makeScreen(), 'weapp/gettemplist': { list: [] } }) });
  const model = t.top<HomeScreen>();
  await t.flush();
  // The Vant plugin registers the library's components globally, so the view's own tags for them
  // resolve here.
  const wrapper = mount(HomeView, { props: { model }, global: { plugins: [Vant] } });
  await flushPromises();
  return { t, model, wrapper };
}

describe('home view', () => {
  it('shows the grid\'s "全部分类" and the end divider even when the index failed', async () => {
    const { wrapper } = await view(networkFailure);
    // The "全部分类" tile does not come from the index, so it is the one tile left when the index
    // brought no categories.
    expect(wrapper.findAll('.mv-home__cat').map((tile) => tile.text())).toEqual(['全部分类']);
    expect(wrapper.find('.mv-home__cat img').attributes('src')).toBe('http://service.test/public/images/weapp/catall.png');
    expect(wrapper.findAll('.mv-group')).toHaveLength(0);
    expect(wrapper.find('.mv-home__end').text()).toBe('已经到底了');
  });

  it('draws the end of the list only once the index call ended, so it never jumps down under the groups', async () => {
    // The index call never ends, which holds the page in its waiting state for as long as the test
    // looks.
    const { wrapper } = await view(hang);
    expect(wrapper.find('.mv-home__cat').exists()).toBe(true);
    expect(wrapper.find('.mv-home__end').exists()).toBe(false);
  });

  it('shows each group with its title, description and "更多", and its cards badged with the type names', async () => {
    const index = makeIndex({ list: [{ title: '最新海报', desc: '一图传达喜讯', list: [makeTemplate({ type: 3 }), makeTemplate({ type: 8 })], more: '{"type":3}' }] });
    const { t, wrapper } = await view(index);
    // The load event is fired by hand, as if the banner's picture had arrived; the view holds back
    // part of the page until then.
    await wrapper.find('.mv-home__banner').trigger('load');
    await waitFor(() => wrapper.find('.mv-group').exists(), { what: 'the group' });
    const group = wrapper.find('.mv-group');
    expect(group.find('.mv-group__title').text()).toBe('最新海报');
    expect(group.find('.mv-group__desc').text()).toBe('一图传达喜讯');
    // A card without a badge yields false here instead of throwing on a missing element. Type 3 is
    // badged "海报" and type 8 has no badge, hence the string and then false.
    expect(group.findAll('.mv-card').map((card) => card.find('.mv-card__badge').exists() && card.find('.mv-card__badge').text())).toEqual(['海报', false]);
    expect(wrapper.findAll('.mv-home__banner')).toHaveLength(1);

    await group.find('.mv-group__more').trigger('click');
    // The group's more value is kept as the JSON string it came as, not as a parsed object.
    expect(t.app.store.get('vuex_moreItem')).toMatchObject({ title: '最新海报', more: '{"type":3}' });
    // The stack holds the template screen alone: it takes the place of home and is not laid over
    // it.
    expect(t.stack()).toEqual(['pages/template/template']);
  });
});

describe('home view groups', () => {
  // Numbers the titles from 1, so groups(4) gives 组1 to 组4 and a missing or misplaced group can be
  // read off the title list.
  const groups = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `组${i + 1}`, desc: '', list: [makeTemplate({ id: i + 1 })], more: '{}' }));
  const titles = (wrapper: Awaited<ReturnType<typeof view>>['wrapper']) => wrapper.findAll('.mv-group__title').map((title) => title.text());

  it('builds the first group with the grid, its covers held, and the rest once the banner\'s first slide is in, two a frame, and the end after the last', async () => {
    const { wrapper } = await view(makeIndex({ list: groups(4) }));
    // Frames on, the carousel, the grid and the first cards have the page to themselves; no cover competes with the banner.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The banner has not reported yet, so even after this pause there is one group, its card has
    // no picture and the end is not drawn.
    expect(titles(wrapper)).toEqual(['组1']);
    expect(wrapper.find('.mv-home__cat').exists()).toBe(true);
    expect(wrapper.findAll('.mv-card')).toHaveLength(1);
    expect(wrapper.find('.mv-card__img').exists()).toBe(false);
    expect(wrapper.find('.mv-home__end').exists()).toBe(false);

    await wrapper.find('.mv-home__banner').trigger('load');
    await waitFor(() => titles(wrapper).length > 1, { what: 'the next groups' });
    // waitFor stops when it first sees more than one title. The check therefore catches the list
    // between two steps, with two of the four groups built, and depends on looking before the next
    // step is drawn.
    expect(titles(wrapper)).toEqual(['组1', '组2']);
    expect(wrapper.find('.mv-card__img').exists()).toBe(true);
    expect(wrapper.find('.mv-home__end').exists()).toBe(false);
    await waitFor(() => wrapper.find('.mv-home__end').exists(), { what: 'the end of the list' });
    // The end appears only with all four groups in place, so it is not pushed down by a group
    // added later.
    expect(titles(wrapper)).toEqual(['组1', '组2', '组3', '组4']);
    expect(wrapper.find('.mv-home__end').text()).toBe('已经到底了');
  });

  it.each([
    ['a banner that fails', makeIndex({ list: groups(3) }), (w: Awaited<ReturnType<typeof view>>['wrapper']) => w.find('.mv-home__banner').trigger('error')],
    ['no banner at all', makeIndex({ list: groups(3), banners: [] }), async () => {}],
  ])('shows every group and the end after %s', async (_, index, settle) => {
    // settle stands for whatever ends the wait for the banner: an error event in the first case,
    // nothing to do in the second, where there is no banner to wait for.
    const { wrapper } = await view(index);
    await settle(wrapper);
    await waitFor(() => wrapper.find('.mv-home__end').exists(), { what: 'the end of the list' });
    expect(titles(wrapper)).toEqual(['组1', '组2', '组3']);
  });

  it('shows every group and the end within two seconds when the banner never answers', async () => {
    const { wrapper } = await view(makeIndex({ list: groups(3) }));
    // No event is fired on the banner, so the view has to stop waiting by itself. The 2500 ms
    // leave half a second of slack over the two seconds named in the title.
    await waitFor(() => wrapper.find('.mv-home__end').exists(), { what: 'the end of the list', timeout: 2500 });
    expect(titles(wrapper)).toEqual(['组1', '组2', '组3']);
  });
});

describe('home view pictures', () => {
  const banners = [1, 2, 3].map((n) => ({ id: n, image: `http://service.test/public/images/banners/${n}.jpg` }));

  it('loads the first banner at once and first of all, the others when they slide in, each at the width shown', async () => {
    const { wrapper } = await view(makeIndex({ banners }));
    // The other slides' pictures wait for the first one.
    expect(wrapper.findAll('.mv-home__banner')).toHaveLength(1);
    await wrapper.find('.mv-home__banner').trigger('load');
    const shown = wrapper.findAll('.mv-home__banner');
    // The exact number is left open: at least one more slide must have its picture by now, but not
    // necessarily all three.
    expect(shown.length).toBeGreaterThan(1);
    const [first, ...others] = shown;
    expect(first.attributes()).toMatchObject({ src: banners[0].image, loading: 'eager', fetchpriority: 'high' });
    expect(first.attributes('srcset')).toContain(`${banners[0].image}?w=750 750w`);
    // The two branches meet at the breakpoint: at 430px the full width less 24px is 406px, the
    // fixed size used from there on. A 375px screen gives 351px.
    expect(first.attributes('sizes')).toBe('(min-width: 430px) 406px, calc(100vw - 24px)');
    for (const other of others) expect(other.attributes()).toMatchObject({ loading: 'lazy', fetchpriority: 'auto' });
  });

  it('asks for the category icons small, keeps their box, and leaves pictures of other hosts as they are', async () => {
    // Both icons have the same kind of path and differ in host, so the host must be what decides
    // whether sized variants are requested.
    const cat = [
      { id: 1, title: '婚礼', value: 'wedding', icon: 'http://service.test/public/images/cats/wedding.png' },
      { id: 2, title: '宝宝宴', value: 'baby', icon: 'https://cdn.example.com/public/images/cats/baby.png' },
    ];
    const { wrapper } = await view(makeIndex({ cat }));
    // The two category tiles come first on the page, so the first two pictures are theirs, in the
    // order of cat.
    const [own, other] = wrapper.findAll('.mv-home__cat img');
    expect(own.attributes()).toMatchObject({ width: '40', height: '40', sizes: '40px' });
    // For a box of 40px the widths 96 and 160 are 2.4 and 4 times its size, which leaves sharp
    // screens a larger picture to choose.
    expect(own.attributes('srcset')).toBe(`${cat[0].icon}?w=96 96w, ${cat[0].icon}?w=160 160w`);
    expect(own.attributes('loading')).toBeUndefined();
    expect(other.attributes('src')).toBe(cat[1].icon);
    expect(other.attributes('srcset')).toBeUndefined();
  });
});

describe('home view carousel', () => {
  it('slides only while home is the screen in view', async () => {
    // Set up by hand rather than through view(), because the frame has to be provided when the
    // view is mounted.
    const t = startTestApp({ transport: scripted({ 'weapp/getindex': makeIndex(), 'weapp/gettypes': makeScreen(), 'weapp/gettemplist': { list: [] } }) });
    const model = t.top<HomeScreen>();
    await t.flush();
    const shown = ref(true);
    // The refs stand in for the frame that normally surrounds a screen. The test keeps hold of
    // shown and flips it to act out home being covered and uncovered.
    const frame: ScreenFrame = { canGoBack: ref(false), shown, back: () => {} };
    const wrapper = mount(HomeView, { props: { model }, global: { plugins: [Vant], provide: { [screenFrameKey as symbol]: frame } } });
    await flushPromises();
    // Looks the prop up afresh at each call, so it gives the value after the latest update and not
    // the one from mounting.
    const autoplay = () => wrapper.findComponent(Swipe).props('autoplay');
    expect(autoplay()).toBe(4000);
    shown.value = false;
    // The changed ref reaches the carousel's prop with the next render, so the check has to wait
    // for it.
    await nextTick();
    // An autoplay of 0 stops Vant's Swipe from moving by itself; 4000 is the pause between slides
    // in milliseconds.
    expect(autoplay()).toBe(0);
    shown.value = true;
    await nextTick();
    expect(autoplay()).toBe(4000);
  });
});
