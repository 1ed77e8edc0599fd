// Knowledge subscriptions reaching the simulated box: the service offers the clips of the subscribed
// categories with the box's settings, the box downloads and plays them, and the history lists each
// download. The service on loopback, the box on a sped-up clock of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedBox, scaledClock } from '../src/index.ts';
import { createAccount, findAccount } from '../../service/src/accounts/accounts.ts';
import { registerBox } from '../../service/src/boxes/index.ts';
import { contentDir } from '../../service/src/seed.ts';
import { build, type TestService } from '../../service/test/helper.ts';

/**
 * Both tests share the one service, account and box that beforeAll puts here, and they depend on
 * their order: the second cancels the subscription the first one made.
 */
let s: TestService;
let token: string;
let deviceId: string;
let box: SimulatedBox;
const lines: string[] = [];

/**
 * Polls `ok` about every 20 ms of real time. The condition is tested before the deadline, so one
 * that already holds passes at once; a timeout throws with the box's log so far, to show how far
 * it got.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, realMs = 6000) {
  const end = Date.now() + realMs;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const app = <T>(path: string, fields: Record<string, unknown>) => s.call<T>('POST', path, fields, token);
const history = async () =>
  (
    await app<{ catName: string; diseasetypeidname: string; downloaddate: string }[]>(
      '/app/subvoice/getSubVoiceList',
      { deviceId },
    )
  ).result ?? [];

beforeAll(async () => {
  s = await build({ seedFrom: contentDir });
  await createAccount(s, '13800000031', 'secret-1');
  token = await s.signIn('13800000031');
  const owner = (await findAccount(s.db, '13800000031'))!;
  const registered = await registerBox(s.db, {
    code: 'KNOW-1',
    now: s.clock.now(),
    startdate: '2026-12-23',
    ownerId: owner.id,
  });
  if (typeof registered === 'string') throw new Error(registered);
  deviceId = registered.id;
  const url = await s.app.listen({ port: 0, host: '127.0.0.1' });
  // A beat each 300 s at 3600 times real speed comes about every 83 ms, and it is the beat's
  // answer that makes the box fetch changed settings.
  box = new SimulatedBox({
    url,
    code: 'KNOW-1',
    key: registered.key,
    clock: scaledClock(3600),
    heartbeatSeconds: 300,
    log: (line) => lines.push(line),
  });
  // The promise of start() settles when the box's loop ends, so awaiting it here would hang the
  // set-up; stop() waits for it in afterAll.
  void box.start();
  await until('the box online with its settings', () => box.settings !== null);
});
afterAll(async () => {
  // The box stops first because stop() still sends an offline message, which needs the service
  // listening.
  await box?.stop();
  await s?.close();
});

describe('knowledge on the box', { timeout: 20_000 }, () => {
  it('downloads, plays and reports every clip of a subscribed category; the history lists each download', async () => {
    expect(await history()).toEqual([]);
    const sub = await app('/app/subvoice/subVoice', { diseaseTypeId: 'kc-diabetes', deviceId });
    expect(sub.success, sub.message).toBe(true);
    // The box adds a clip to `knowledge` and to `played` with no await in between, so a size of 3
    // means the play list is complete too.
    await until('three clips on the box', () => box.knowledge.size === 3);
    expect(box.played.map((p) => p.title)).toEqual(['定时测血糖', '低血糖怎么办', '每天看看双脚']);
    for (const { bytes } of box.knowledge.values()) expect(bytes).toBeGreaterThan(20_000);
    expect(lines.some((l) => l.includes('playing knowledge "低血糖怎么办" (糖尿病)'))).toBe(true);

    const entries = await history();
    expect(entries.map((e) => [e.catName, e.diseasetypeidname]).sort()).toEqual(
      [
        ['低血糖怎么办', '糖尿病'],
        ['定时测血糖', '糖尿病'],
        ['每天看看双脚', '糖尿病'],
      ].sort(),
    );
    for (const e of entries) expect(e.downloaddate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The box reports the settings' revision as taken before it starts on the clips, so the flag
    // has had its chance to clear by now.
    const state = await app<{ unUpdate: boolean }>('/app/device/getDeviceInfoById', { deviceId });
    expect(state.result?.unUpdate).toBe(false);
  });

  it('sends nothing more of a cancelled category: the box drops its clips and a late report is refused', async () => {
    const before = await history();
    expect(
      (await app('/app/subvoice/cancelSubVoice', { diseaseTypeId: 'kc-diabetes', deviceId })).success,
    ).toBe(true);
    await until('the clips dropped', () => box.knowledge.size === 0);
    const late = await box.connection.knowledgeDownloaded('kv-diabetes-low');
    expect(late).toMatchObject({ kind: 'refused', message: '该知识未订阅' });
    // `played` is only ever appended to, so dropping the stored clips leaves it at three.
    expect(box.played).toHaveLength(3);
    expect(await history()).toEqual(before);
  });
});
