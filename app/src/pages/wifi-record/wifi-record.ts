/*
 * Gathers what the service knows of one box and turns the codes of its command log into readable
 * text. Load stores the id that the network, box and log requests send, reads the networks once,
 * fetches the first log page and starts the interval. Each show reads the box record and then its
 * online state. Pager and interval share one numbered log request path, so their answers cannot
 * overwrite each other out of order.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/context.ts';
import { Screen } from '../../shell/screen.ts';
import type { TimerHandle } from '../../platform/types.ts';
import { openNetworkConfig } from '../shared/network-config-road.ts';
import type { CommandLogRow, PillBoxRecord, StoredWifi } from '../../common/records.ts';
import type { Id } from '../shared/box.ts';

export const REFRESH_MS = 5000;
export const PAGE_SIZE = 10;

/**
 * Keys are hexadecimal without a prefix: '1000' stands for command 4096, not 1000.
 */
const COMMAND_TEXTS: Record<string, string> = {
  '0': '心跳包',
  '1': '上线通知',
  '2': '下线通知',
  '3': '固件更新完成通知',
  '4': '固件文件下载校验结果比对通知 ',
  '100': '固件升级前校验码发送',
  '101': '固件版本升级',
  '102': '设备ID写入指令',
  '103': '漏服检测时长',
  '1000': '服药记录',
  '1001': '智能医生随访 ',
  '1002': '药盒开仓通知',
  '1100': '药品信息',
  '1101': '药仓暂停/启用',
  '1102': '设备关联某个疾病类型',
  '1103': '查询设备端保存wifi信息',
  '1104': '删除设备内无用WIFI信息',
  '1105': '新增WIFI信息到设备',
  '1106': '删除药仓',
  '1107': '设备绑定/解绑',
  '1108': '更新药品信息 ',
  '2000': '下载绝对天数的语言文件',
  '2001': '下载相对天数的语音文件',
  '2002': '音频文件更新结果通知 ',
  '2080': '更新系统提示音下载申请指令 ',
  '2100': '语音文件更新准备指令',
  '2101': '更新语音文件 ',
};
// The ten system prompt tones: each has a preparation command and a file command.
for (let k = 0; k <= 9; k++) {
  // Codes go up in pairs, even for preparation and odd for the file: k = 5 gives '218a' and
  // '218b', k = 8 gives '2190' and '2191'.
  COMMAND_TEXTS[(0x2180 + 2 * k).toString(16)] = `更新系统提示音${k}准备指令`;
  COMMAND_TEXTS[(0x2181 + 2 * k).toString(16)] = `更新系统提示音${k}文件`;
}

/** The text of a command: its entry by lower-case hexadecimal, or the hexadecimal itself. */
export function commandText(commandid: number | string): string {
  // Takes a number or decimal text: 4352 and '4352' both become '1100' and find their entry.
  const hex = Number(commandid).toString(16);
  return COMMAND_TEXTS[hex] ?? hex;
}

const DIRECTION_TEXTS: Record<string, string> = { '1': '接收', '2': '发送', '3': '回应' };

export function directionText(mytype: number | string): string {
  return DIRECTION_TEXTS[String(mytype)] ?? String(mytype);
}

/**
 * One box's networks, online state and command log. The log and the online state are refreshed
 * every 5 s from load to unload, also while another screen covers this one.
 */
export default class WifiRecord extends Screen {
  readonly data;
  private refresh: TimerHandle | undefined;
  /** Only the latest log request may fill the table: an older answer arriving late is stale. */
  private logRequest = 0;

  constructor(private readonly ctx: Pick<ScreenContext, 'platform' | 'api' | 'nav' | 'auth'>) {
    super(ctx.platform.clock);
    this.data = reactive({
      deviceId: '' as Id,
      wifiList: [] as StoredWifi[],
      currItem: {} as Partial<PillBoxRecord>,
      heartbeat: false,
      tableData: [] as CommandLogRow[],
      pageSize: PAGE_SIZE,
      pageCurrent: 1,
      total: 0,
      loading: false,
    });
  }

  override onLoad(query: Record<string, string>): void {
    this.data.deviceId = query.deviceId ?? '';
    void this.loadWifis();
    void this.loadPage(1);
    // Ticks do not wait for earlier answers, so a slow log request may still be running when the
    // next one starts.
    this.refresh = this.timers.setInterval(() => {
      void this.loadPage(1);
      void this.checkHeartbeat();
    }, REFRESH_MS);
  }

  override onShow(): void {
    // Emptied before the read, so a failed answer leaves no box record instead of an outdated one.
    this.data.currItem = {};
    void this.loadBox();
  }

  override onUnload(): void {
    this.timers.clear(this.refresh);
    this.refresh = undefined;
  }

  private async loadWifis(): Promise<void> {
    const res = await this.ctx.api.postRequest('/app/device/getWifis', { id: String(this.data.deviceId) });
    if (res.success && res.result) this.data.wifiList = res.result;
  }

  private async loadBox(): Promise<void> {
    const res = await this.ctx.api.postRequest('/app/device/getDeviceById', {
      id: String(this.data.deviceId),
    });
    if (!res.success || !res.result) return;
    // Stored before the heartbeat check, which takes the box's idcode from here.
    this.data.currItem = res.result;
    await this.checkHeartbeat();
  }

  async checkHeartbeat(): Promise<void> {
    const res = await this.ctx.api.postRequest('/app/device/checkHeartbeat', {
      code: String(this.data.currItem.idcode ?? ''),
    });
    // The success flag itself is the online state: an answer without success shows the box as
    // offline.
    this.data.heartbeat = res.success;
  }

  /** The pager's page change. */
  changePage(page: number): void {
    void this.loadPage(page);
  }

  async loadPage(page: number): Promise<void> {
    this.data.loading = true;
    this.data.pageCurrent = page;
    const request = ++this.logRequest;
    const res = await this.ctx.api.getRequest('/app/device/geReceiceRecord', {
      id: String(this.data.deviceId),
      pageNo: String(page),
      pageSize: String(this.data.pageSize),
    });
    // With requests 4 and 5 both running, the answer to 4 finds the counter at 5 and is dropped,
    // whichever arrives first.
    if (request !== this.logRequest || !res.success || !res.result) return;
    this.data.tableData = res.result.records;
    this.data.total = res.result.total;
    this.data.loading = false;
  }

  /** "药盒配网": provision the box again. */
  async configureNetwork(): Promise<void> {
    await openNetworkConfig(this.ctx, '2');
  }
}
