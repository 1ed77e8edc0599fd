// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import TestBlue from '../../src/pages/test_blue/test_blue.ts';
import TestBlueView from '../../src/pages/test_blue/test_blue.vue';
import { createTestContext } from '../../src/platform/sim/test-context.ts';

describe('the BLE test screen view', () => {
  it('shows the controls, the search state, the found boxes and the box’s networks; rows act', async () => {
    const t = createTestContext();
    const box = t.platform.ble.addBox();
    const screen = new TestBlue(t);
    screen.load({});
    const wrapper = mount(TestBlueView, { props: { screen } });
    // A function and not a stored list, because the buttons change as boxes and networks appear
    // and have to be read anew after each render.
    const buttons = () => wrapper.findAll('button').map((b) => b.text());
    expect(buttons()).toEqual(['开始搜索', '获取周围wifi', '配网', '发送自定义消息']);
    const inputs = wrapper.findAll('input');
    expect(inputs.map((i) => [i.attributes('placeholder') ?? '', i.element.value, i.element.type])).toEqual([
      ['wifi名称', '', 'text'],
      ['wifi密码', '', 'password'],
      ['', 'sendData', 'text'],
    ]);
    expect(wrapper.text()).toContain('已连接到的蓝牙设备：');
    expect(wrapper.text()).not.toContain('处于搜索状态');

    await wrapper.findAll('button')[0]!.trigger('click');
    // Two waits are needed: the clock lets the simulated search find the box, and the flush lets
    // Vue draw the new row.
    await t.platform.clock.advance(1500);
    await flushPromises();
    expect(wrapper.text()).toContain('处于搜索状态');
    // The found box is drawn as a button directly after the search button. It therefore has index
    // 1, which the click below relies on.
    expect(buttons()).toEqual(['开始搜索', 'BLUFI_DEVICE', '获取周围wifi', '配网', '发送自定义消息']);

    // The answer must be queued before the click, since the start dialog comes up within the
    // following 3000 ms and would otherwise not be declined as this test needs.
    t.platform.ui.answerModals(false);
    await wrapper.findAll('button')[1]!.trigger('click');
    await t.platform.clock.advance(3000);
    await flushPromises();
    expect(wrapper.text()).not.toContain('处于搜索状态');
    expect(wrapper.text()).toContain(`已连接到的蓝牙设备：${box.device.deviceId}`);

    screen.writeGetNearRouterSsid();
    await t.platform.clock.advance(500);
    await flushPromises();
    // The row is found by its caption, because its position depends on how many boxes and networks
    // are listed. Tapping it must fill the name field, which is the first input.
    const home = wrapper.findAll('button').find((b) => b.text() === 'Home')!;
    await home.trigger('click');
    expect((wrapper.findAll('input')[0]!.element as HTMLInputElement).value).toBe('Home');

    // Clearing the third field checks that typing reaches screen.data, and that an empty value is
    // kept instead of falling back to the initial text.
    await wrapper.findAll('input')[2]!.setValue('');
    expect(screen.data.sendData).toBe('');
    wrapper.unmount();
  });
});
