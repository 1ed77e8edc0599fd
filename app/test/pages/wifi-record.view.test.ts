// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import WifiRecord from '../../src/pages/wifi-record/wifi-record.ts';
import WifiRecordView from '../../src/pages/wifi-record/wifi-record.vue';
import { ok, refuse } from '../../src/platform/sim/http.ts';
import { open } from './helpers.ts';

const LOG = '/app/device/geReceiceRecord';

/**
 * Loads the screen and settles it before mounting, so the view's first drawing already has the
 * data. An offline box is one whose heartbeat check is refused, and total is set to the number of
 * rows given.
 */
async function drawn(online: boolean, records: unknown[]) {
  const { t, screen } = open(WifiRecord, {
    '/app/device/getWifis': ok([{ id: 'w1', wifiname: '家里的网' }]),
    '/app/device/getDeviceById': ok({ id: 'box-1', idcode: '2401000001' }),
    '/app/device/checkHeartbeat': online ? ok(undefined) : refuse('药盒不在线'),
    [LOG]: ok({ records, total: records.length }),
  });
  screen.load({ deviceId: 'box-1' });
  screen.show();
  await t.settle();
  const wrapper = mount(WifiRecordView, { props: { screen } });
  await flushPromises();
  return { t, screen, wrapper };
}

describe('the Wi-Fi record view', () => {
  it('shows the badge, the networks, the note, and the log rows in their texts', async () => {
    // One row has a known command and direction; the other has neither, and gives its code as a
    // string, to show the fallbacks in the table.
    const { wrapper } = await drawn(true, [
      { commandid: 4098, mytype: 1, syscreateDate: '2026-01-05 09:00:00' },
      { commandid: '4099', mytype: 7, syscreateDate: '2026-01-05 09:01:00' },
    ]);
    const text = wrapper.text();
    for (const part of [
      '已配网WiFi',
      '联网中',
      '名称：家里的网',
      '注：“pillbox” 是药盒出厂前的配网测试记录',
      '药盒配网',
      '药盒通信日志',
    ]) {
      expect(text).toContain(part);
    }
    // Reads the cells row by row, so the expectation pins the order of the columns and of the
    // rows, not just the presence of the texts.
    const cells = wrapper.findAll('tbody tr').map((r) => r.findAll('td').map((c) => c.text()));
    expect(cells).toEqual([
      ['药盒开仓通知', '接收', '2026-01-05 09:00:00'],
      ['1003', '7', '2026-01-05 09:01:00'],
    ]);
    expect(wrapper.findAll('th').map((c) => c.text())).toEqual(['显示命令', '类型', '时间']);
    wrapper.unmount();
  });

  it('an offline box shows "已断开", an empty log "暂无更多数据"', async () => {
    const { wrapper } = await drawn(false, []);
    expect(wrapper.text()).toContain('已断开');
    // Checked as well because finding the offline text alone would not rule out both badges being
    // drawn together.
    expect(wrapper.text()).not.toContain('联网中');
    // Equality on the whole body shows that the notice stands alone, with no rows beside it.
    expect(wrapper.find('tbody').text()).toBe('暂无更多数据');
    wrapper.unmount();
  });

  it('a log that keeps loading (refused) shows its indicator in the body, not over the header', async () => {
    const { t, screen } = open(WifiRecord, { [LOG]: refuse('未找到该药盒', 404) });
    screen.load({ deviceId: '' });
    screen.show();
    await t.settle();
    const wrapper = mount(WifiRecordView, { props: { screen } });
    await flushPromises();
    // States the condition the next two checks rest on: the refused log has left loading switched
    // on.
    expect(screen.data.loading).toBe(true);
    expect(wrapper.find('tbody .van-loading').exists()).toBe(true);
    // The line above finds an indicator inside the body; counting one in the whole view shows
    // there is no second one over the header.
    expect(wrapper.findAll('.van-loading')).toHaveLength(1);
    wrapper.unmount();
  });

  it('the pager loads the page it is moved to', async () => {
    const { t, screen, wrapper } = await drawn(true, [{ commandid: 0, mytype: 1, syscreateDate: 'x' }]);
    // drawn() set total to 1, which fits on one page and gives the pager nowhere to go. With 25
    // there is a next page, and the flush lets the button be redrawn before it is clicked.
    screen.data.total = 25;
    await flushPromises();
    await wrapper.find('.van-pagination__item--next button').trigger('click');
    await t.settle();
    expect(t.platform.http.sent(LOG).map((r) => r.query?.pageNo)).toEqual(['1', '2']);
    wrapper.unmount();
  });
});
