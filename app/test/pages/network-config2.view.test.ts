// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import NetworkConfig2 from '../../src/pages/network-config2/network-config2.ts';
import NetworkConfig2View from '../../src/pages/network-config2/network-config2.vue';
import { createTestContext } from '../../src/platform/sim/test-context.ts';

/**
 * Builds the screen on a simulated platform and mounts the view over it. The store and the Wi-Fi
 * connection are filled in before load and show, so the screen finds them when it opens. 5745 MHz
 * lies in the 5 GHz band and the SSID is Chinese, so the default network meets both warning
 * conditions. settle lets the screen's pending work end before mounting, and flushPromises lets
 * Vue finish rendering.
 */
async function drawn(query: Record<string, string>, chosenBox = 'box-7') {
  const t = createTestContext();
  t.store.selectDevice = chosenBox;
  t.platform.wifi.connected = { SSID: '我家的网络', BSSID: 'aa:bb:cc:00:11:22', frequency: 5745 };
  const screen = new NetworkConfig2(t);
  screen.load(query);
  screen.show();
  await t.settle();
  const wrapper = mount(NetworkConfig2View, { props: { screen } });
  await flushPromises();
  return { t, screen, wrapper };
}

/**
 * Lists the button captions in document order. filter(Boolean) drops buttons without text, so
 * these do not disturb the exact lists the tests compare.
 */
const buttons = (w: Awaited<ReturnType<typeof drawn>>['wrapper']) =>
  w
    .findAll('button')
    .map((b) => b.text())
    .filter(Boolean);

describe('the second network configuration view', () => {
  it('shows both warnings after "提示：", the name without a picker, the password in clear', async () => {
    const { wrapper } = await drawn({ type: '2' });
    expect(wrapper.text()).toContain(
      '提示：您的WiFi频率是5G，可能无法完成配网;您的WiFi名称包含中文，可能无法完成配网;',
    );
    expect(wrapper.text()).toContain('我家的网络');
    expect(wrapper.find('input[placeholder="请输入WIFI密码"]').attributes('type')).toBe('text');
    expect(buttons(wrapper)).toEqual(['查看配网记录', '连接']);
    wrapper.unmount();
  });

  it('an account without a box has no record to look at: no record button', async () => {
    // The empty string replaces the default box-7 while type stays 2, so the missing box alone
    // accounts for the missing record button.
    const { wrapper } = await drawn({ type: '2' }, '');
    expect(buttons(wrapper)).toEqual(['连接']);
    wrapper.unmount();
  });

  it('without type 2 there is no record button; a radio chooses the method', async () => {
    const { screen, wrapper } = await drawn({});
    expect(buttons(wrapper)).toEqual(['连接']);
    const radios = wrapper.findAll('input[type="radio"]');
    expect(radios.map((r) => (r.element as HTMLInputElement).checked)).toEqual([true, false]);
    // Setting a radio to true also fires its change event, so this checks the way from the view
    // back to screen.data.
    await radios[1]!.setValue(true);
    expect(screen.data.current).toBe(1);
    wrapper.unmount();
  });

  it('a failure reads "网络连接失败！" directly followed by the code; success shows its tip', async () => {
    const { screen, wrapper } = await drawn({});
    // The result is written straight into screen.data, so no provisioning has to run. Vue renders
    // asynchronously, hence the flush before the text is read. errorMsg2 keeps its -1 when
    // configSuccess turns true below.
    Object.assign(screen.data, { step: 2, configSuccess: false, errorMsg2: '-1' });
    await flushPromises();
    expect(wrapper.text()).toContain('网络连接失败！-1');
    expect(buttons(wrapper)).toEqual(['重新连接', '返回']);
    Object.assign(screen.data, { configSuccess: true });
    await flushPromises();
    expect(wrapper.text()).toContain('网络连接成功！');
    expect(wrapper.text()).toContain('小提示：为了延长药盒待机时长');
    expect(buttons(wrapper)).toEqual(['去设置']);
    wrapper.unmount();
  });
});
