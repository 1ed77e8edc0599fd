// @vitest-environment jsdom
import { mount, flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import App from '../../src/App.vue';
import { createSimPlatform } from '../../src/platform/sim/index.ts';
import { createTestContext } from '../../src/platform/sim/test-context.ts';
import type { ScreenContext } from '../../src/shell/context.ts';
import type { ScreenLoader } from '../../src/shell/routes.ts';
import { Screen } from '../../src/shell/screen.ts';
import { Shell } from '../../src/shell/shell.ts';

class Counting extends Screen {
  /**
   * Reactive, so that a mounted view redraws when its screen is shown again; with a plain object
   * the text would stay at the first count.
   */
  readonly data = reactive({ shows: 0 });
  constructor(ctx: ScreenContext) {
    super(ctx.platform.clock);
  }
  override onShow() {
    this.data.shows++;
  }
}

/**
 * The drawn text is the label plus the show count, so "record 2" tells both which screen is on and
 * that it has been shown twice.
 */
const loader =
  (label: string): ScreenLoader =>
  async () => ({
    Screen: Counting,
    View: defineComponent({
      props: { screen: { type: Counting, required: true } },
      // The count is read inside the returned render function, not in setup, which runs once per
      // mount and would freeze it.
      setup: (props) => () => h('p', { class: 'view' }, `${label} ${props.screen.data.shows}`),
    }),
  });

async function mountApp() {
  const platform = createSimPlatform();
  const t = createTestContext({ platform });
  const shell = new Shell({
    loaders: new Map([
      ['pages/main/main', loader('home')],
      ['pages/drug-record/drug-record', loader('record')],
      ['pages/register/register', loader('register')],
    ]),
    platform,
  });
  const opened: string[] = [];
  let drawn = 0;
  // The app is mounted before the shell starts, so the tests also cover what it draws while no
  // page is open.
  const wrapper = mount(App, {
    props: { shell, openPolicy: (page: string) => opened.push(page), onFirstDraw: () => drawn++ },
    attachTo: document.body,
  });
  void shell.start({ platform, api: t.api, store: t.store, auth: t.auth, config: t.config });
  await flushPromises();
  // drawn is a function because returning the number would copy its value at this moment.
  return { wrapper, shell, opened, drawn: () => drawn };
}

/**
 * Hidden pages stay in the DOM with an inline display of none, so finding a page does not mean the
 * user sees it.
 */
const visible = (w: ReturnType<typeof mount>) =>
  w.findAll('.pv-page').filter((p) => (p.element as HTMLElement).style.display !== 'none');

describe('App', () => {
  it('shows the privacy prompt first, then the home tab with the tab bar; pages stay mounted', async () => {
    const { wrapper, shell, opened, drawn } = await mountApp();
    expect(wrapper.text()).toContain('服务协议和隐私政策');
    // The privacy prompt already counts as the first draw; the callback does not wait for a
    // screen.
    expect(drawn()).toBe(1);
    await wrapper.find('a').trigger('click');
    expect(opened).toEqual(['userProtocol.html']);

    await wrapper
      .findAll('button')
      .find((b) => b.text() === '同意并接受')!
      .trigger('click');
    await flushPromises();
    expect(visible(wrapper).map((p) => p.text())).toEqual(['home 1']);
    expect(wrapper.findAll('.pv-tabbar__item').map((b) => b.text())).toEqual(['用药提醒', '服药记录']);
    // Home draws its own top area: no title bar.
    expect(wrapper.find('.pv-titlebar').exists()).toBe(false);

    await wrapper.findAll('.pv-tabbar__item')[1]!.trigger('click');
    await flushPromises();
    // Both pages are mounted in the order they were opened, and home still reads 1 because being
    // hidden is not a show.
    expect(wrapper.findAll('.pv-page').map((p) => p.text())).toEqual(['home 1', 'record 1']);
    expect(visible(wrapper).map((p) => p.text())).toEqual(['record 1']);

    shell.navigateTo('/pages/register/register');
    await flushPromises();
    // The register screen is not a tab, so the tab bar goes away and the title bar with its back
    // button appears.
    expect(wrapper.find('.pv-tabbar').exists()).toBe(false);
    expect(wrapper.find('.pv-titlebar__title').text()).toBe('Pilvano');
    await wrapper.find('.pv-titlebar__back').trigger('click');
    await flushPromises();
    // Going back shows the record screen a second time on the same instance, hence 2; a newly
    // created one would read 1.
    expect(visible(wrapper).map((p) => p.text())).toEqual(['record 2']);
    // The wrapper is attached to document.body, so without this its DOM would remain there for the
    // next test.
    wrapper.unmount();
  });

  it('refusing shows "已退出"', async () => {
    const { wrapper } = await mountApp();
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '退出应用')!
      .trigger('click');
    // Compares the whole text, so neither the prompt nor a page may remain beside the message.
    expect(wrapper.text()).toBe('已退出');
    wrapper.unmount();
  });
});
