/*
 * Runs the recording page, the photo picker and the upload client against actual servers on
 * loopback. One demo service is started before the tests and shared with its token, while phone()
 * gives each service test its own signed-in context. A test starts an action without awaiting it,
 * polls with until() for the state that marks its end, and then checks the outcome from outside
 * the app by fetching the stored files or reading the database. The final test does without the
 * service and uses a server that accepts connections but never replies.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { TestService } from '../../../service/test/helper.ts';
import { Permission } from '../../src/common/authorizeUtils.ts';
import { PhotoPicker, photoPickerState } from '../../src/common/photo-picker.ts';
import OpenVoiceEdit from '../../src/pages/open-voice-edit/open-voice-edit.ts';
import { SimHttp } from '../../src/platform/sim/http.ts';
import { FetchUploads } from '../../src/platform/web/fetch-uploads.ts';
import { createTestContext, type TestContext } from '../../src/platform/sim/test-context.ts';
import { ScreenLife } from '../../src/shell/screen.ts';
import { startDemoService } from './loopback-service.ts';

// The recorder, the open-prompt save and the photo upload against the real service on loopback:
// real MP3 and PNG bodies in real multipart requests.

const MOBILE = '13800004321';

let service: TestService;
let host: string;
let token: string;

beforeAll(async () => {
  ({ service, host, token } = await startDemoService(MOBILE, 'secret-2', 5));
});
// If startup failed, `service` is still unassigned; the optional call keeps the cleanup from
// adding an error of its own.
afterAll(() => service?.close());

/**
 * Requests and uploads travel by separate channels, so both have to be forwarded. The permissions
 * are granted here, before a screen exists, so the tests start straight at recording and picking.
 */
function phone(): TestContext {
  const t = createTestContext({ platform: { http: SimHttp.forward() }, host });
  t.platform.uploads.forward();
  t.store.token = token;
  t.platform.permissions.statuses.set(Permission.recordAudio, 'granted');
  t.platform.permissions.statuses.set(Permission.readStorage, 'granted');
  return t;
}

/** Real requests take real time: wait until `done` holds, letting the sim clock fire what is due. */
async function until(t: TestContext, done: () => boolean): Promise<void> {
  for (let waited = 0; !done(); waited += 10) {
    // Only the nominal sleeps are counted: 1001 of them pass before this throws at waited =
    // 10,010, so the real time spent is somewhat longer.
    if (waited > 10_000) throw new Error('no answer from the service');
    await new Promise((resolve) => setTimeout(resolve, 10));
    await t.settle();
  }
}

describe('media against the service', () => {
  it('records a prompt, uploads it and saves it as the bin open prompt', async () => {
    // The joins lead from the bin through its device to the owner, so the bin found belongs to the
    // account whose token the phone carries.
    const bin = await service.db
      .selectFrom('medication_infos')
      .innerJoin('devices', 'devices.id', 'medication_infos.device_id')
      .innerJoin('accounts', 'accounts.id', 'devices.owner_id')
      .select(['medication_infos.id as id', 'devices.devicename as devicename'])
      .where('accounts.mobile', '=', MOBILE)
      .executeTakeFirstOrThrow();
    const t = phone();
    t.platform.recorder.clipMs = 2500;
    const screen = new OpenVoiceEdit(t);
    screen.load({ id: bin.id, deviceName: bin.devicename, binNumber: '1', dose: '2' });

    // Not awaited, because the test itself has to advance the sim clock while the recording runs.
    void screen.startRecord();
    await t.platform.clock.advance(6000);
    // The loading indicator is the end signal, so it must already be showing here; otherwise
    // until() would return without waiting.
    await until(t, () => !t.platform.ui.loading);
    expect(t.platform.ui.toasts).toEqual([]);
    const name = screen.data.openVoiceCustom!;
    expect([screen.data.openVoiceType, name]).toEqual(['2', expect.stringMatching(/\.mp3$/)]);
    const clip = await fetch(`${host}/appUpload/drugsVoice/${name}`);
    expect([clip.status, (await clip.arrayBuffer()).byteLength]).toEqual([200, expect.any(Number)]);

    void screen.save();
    await until(t, () => t.nav.moves.length > 0);
    expect(t.platform.ui.lastModal?.content).toBe('保存成功');
    // Reading the row back shows that the save reached the service, which the message on the
    // screen alone would not.
    const stored = await service.db
      .selectFrom('medication_infos')
      .select(['openVoiceType', 'openVoiceCustom'])
      .where('id', '=', bin.id)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ openVoiceType: '2', openVoiceCustom: name });
  });

  it('uploads two picked photos side by side and joins the stored names', async () => {
    const t = phone();
    const data = reactive(photoPickerState('visit'));
    const picker = new PhotoPicker(t, data, 'visit', new ScreenLife(t.platform.clock));
    t.platform.images.pick = 2;
    await picker.chooseImage();
    // Undefined means still pending. A result of false also ends the wait, and then fails the
    // comparison below instead of running into the time limit.
    let finished: boolean | undefined;
    void picker.upload().then((r) => (finished = r));
    await until(t, () => finished !== undefined);
    expect([finished, t.platform.ui.toasts]).toEqual([true, []]);
    const names = data.imageList2.split(',');
    expect(names).toEqual([expect.stringMatching(/^visit\//), expect.stringMatching(/^visit\//)]);
    for (const name of names) expect((await fetch(`${host}/appUpload/${name}`)).status).toBe(200);
  });
});

it('a real upload to a host that never answers ends as failed at its time-out', async () => {
  // The connection is accepted and then left alone, so the client is not refused and only its own
  // time-out can end the upload.
  const silent = createServer(() => {});
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const { port } = silent.address() as AddressInfo;
  const uploads = new FetchUploads(async () => new Blob([new Uint8Array([1, 2, 3])]));
  const started = Date.now();
  const result = await uploads.upload({
    url: `http://127.0.0.1:${port}/nolvarAppServer/sys/common/upload`,
    headers: {},
    file: 'any',
    name: 'file',
    formData: { biz: 'visit' },
    timeoutMs: 300,
  });
  silent.close();
  expect(result).toEqual({ kind: 'failed', reason: 'timeout after 300 ms' });
  // Ten milliseconds of slack, since the timer and Date.now() need not agree exactly: a 300 ms
  // timer can measure as 299.
  expect(Date.now() - started).toBeGreaterThanOrEqual(290);
});
