/*
 * Drives the knowledge routes through one service seeded from the content directory. The setup
 * creates two accounts and one box, owned by the first and shared with the second, and the tests
 * then run in order on that common state. Effects of subscribing are read back two ways: the
 * category status through the route that lists categories for a box, and the un_update flag
 * straight from the devices row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, findAccount } from '../src/accounts/accounts.ts';
import { registerBox, shareBox } from '../src/boxes/index.ts';
import { contentDir, seedKnowledge } from '../src/seed.ts';
import { build, type TestService } from './helper.ts';

// The knowledge routes on the shipped catalogue: categories per box, subscribing, search and play counts.

let s: TestService;
/**
 * Both hold the sign-in tokens that post passes on, not account ids.
 */
let owner: string;
let family: string;
let deviceId: string;

type Voice = {
  id: string;
  title: string;
  voicefilepath: string;
  mytext: string;
  subTime: string;
  playcount: number;
};
/**
 * The default token is read at call time, so it picks up the value beforeAll assigns later.
 */
const post = <T = unknown>(path: string, fields: Record<string, unknown>, token = owner) =>
  s.call<T>('POST', path, fields, token);
/**
 * Gives undefined when the category is not listed, so an equality check fails instead of passing
 * by accident.
 */
const statusOf = async (id: string, token = owner) =>
  (
    await post<{ id: string; status: string }[]>('/app/subvoice/getVoiceCatByDevice', { deviceId }, token)
  ).result?.find((c) => c.id === id)?.status;
const unUpdate = async () =>
  (await s.db.selectFrom('devices').select('un_update').where('id', '=', deviceId).executeTakeFirstOrThrow())
    .un_update;

beforeAll(async () => {
  s = await build({ seedFrom: contentDir });
  for (const mobile of ['13600000041', '13600000042']) await createAccount(s, mobile, 'secret-1');
  [owner, family] = [await s.signIn('13600000041'), await s.signIn('13600000042')];
  const now = s.clock.now();
  const box = await registerBox(s.db, {
    code: 'KNOW-2',
    now,
    startdate: '2026-12-01',
    ownerId: (await findAccount(s.db, '13600000041'))!.id,
  });
  // A refused registration comes back as a string, not an exception; throwing it stops the setup
  // and narrows box to the record.
  if (typeof box === 'string') throw new Error(box);
  deviceId = box.id;
  await shareBox(s.db, deviceId, (await findAccount(s.db, '13600000042'))!.id, now);
  // Starts from 0 whatever registering and sharing left, so the 1 expected later can only come
  // from subscribing.
  await s.db.updateTable('devices').set({ un_update: 0 }).where('id', '=', deviceId).execute();
});
afterAll(() => s.close());

describe('knowledge', () => {
  it('ships at least five categories of at least three clips, each with its audio and a named source', async () => {
    const cats = (
      await post<{ id: string; disease: string; status: string }[]>('/app/subvoice/getVoiceCat', {})
    ).result!;
    expect(cats.length).toBeGreaterThanOrEqual(5);
    for (const c of cats) {
      expect(c.status).toBe('1');
      const voices = (
        await post<Voice[]>('/app/subvoice/getVoiceByCat', { diseaseTypeId: c.id, title: null })
      ).result!;
      expect(voices.length).toBeGreaterThanOrEqual(3);
      for (const v of voices) {
        const clip = await s.inject({ method: 'GET', url: `/yh${v.voicefilepath}` });
        expect([clip.statusCode, clip.headers['content-type']]).toEqual([200, 'audio/mpeg']);
        // The dot does not cross a line break, so the source label and the name of the body must
        // stand on one line of the text.
        expect(v.mytext).toMatch(/来源：.*(世界卫生组织|国家卫生健康委员会|中国疾病预防控制中心)/);
      }
    }
  });

  it('subscribes and cancels per box for the owner, marks the box for new settings, and keeps the time', async () => {
    expect((await post('/app/subvoice/subVoice', { diseaseTypeId: 'kc-stroke', deviceId })).success).toBe(
      true,
    );
    // The family account sees '2' as well, because the subscription belongs to the box and not to
    // the account that made it.
    expect([await statusOf('kc-stroke'), await statusOf('kc-stroke', family), await unUpdate()]).toEqual([
      '2',
      '2',
      1,
    ]);
    const voices = (
      await post<Voice[]>('/app/subvoice/getVoiceByCat', { diseaseTypeId: 'kc-stroke', deviceId })
    ).result!;
    expect(voices[0]!.subTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const other = (
      await post<Voice[]>('/app/subvoice/getVoiceByCat', { diseaseTypeId: 'kc-heart', deviceId })
    ).result!;
    expect(other[0]!.subTime).toBe('');

    // Cleared again so the repeat can be observed: subscribing twice succeeds, but as nothing
    // changes the flag must stay 0.
    await s.db.updateTable('devices').set({ un_update: 0 }).where('id', '=', deviceId).execute();
    expect((await post('/app/subvoice/subVoice', { diseaseTypeId: 'kc-stroke', deviceId })).success).toBe(
      true,
    );
    expect(await unUpdate()).toBe(0);
    expect(
      (await post('/app/subvoice/cancelSubVoice', { diseaseTypeId: 'kc-stroke', deviceId })).success,
    ).toBe(true);
    // Cancelling is a real change, so the flag goes from 0 back to 1.
    expect([await statusOf('kc-stroke'), await unUpdate()]).toEqual(['1', 1]);
  });

  it("refuses a family member's change and an unknown category, changing nothing", async () => {
    // Each request has one thing wrong: the first has a valid category but the wrong account, the
    // second the owner but no such category.
    const shared = await post('/app/subvoice/subVoice', { diseaseTypeId: 'kc-heart', deviceId }, family);
    const unknown = await post('/app/subvoice/subVoice', { diseaseTypeId: 'kc-none', deviceId });
    expect([shared.success, unknown.success]).toEqual([false, false]);
    expect(await statusOf('kc-heart')).toBe('1');
  });

  it('searches within a category by a word of the title, any case; null and empty find all', async () => {
    const titles = async (title: string | null) =>
      (await post<Voice[]>('/app/subvoice/getVoiceByCat', { diseaseTypeId: 'kc-heart', title })).result!.map(
        (v) => v.title,
      );
    expect(await titles('120')).toEqual(['胸痛不缓解，立即打120']);
    expect(await titles('运动')).toEqual(['适量运动护心脏']);
    // In an SQL LIKE pattern a bare % would match all three titles; the empty result shows it is
    // searched for as a plain character.
    expect(await titles('%')).toEqual([]);
    expect((await titles(null)).length).toBe(3);
    expect((await titles('')).length).toBe(3);
  });

  it('counts plays across accounts and keeps the counts when the catalogue is seeded again', async () => {
    // Two plays by the owner and one by the family account make the 3 expected below.
    for (const token of [owner, family, owner])
      await post('/app/subvoice/playVoice', { voiceId: 'kv-ageing-water' }, token);
    expect((await post('/app/subvoice/playVoice', { voiceId: 'kv-none' })).success).toBe(false);
    // Runs after the plays, so a seed that overwrote existing clips would show up as a lost count.
    await seedKnowledge(s.db, contentDir);
    const voices = (await post<Voice[]>('/app/subvoice/getVoiceByCat', { diseaseTypeId: 'kc-ageing' }))
      .result!;
    expect(voices.find((v) => v.id === 'kv-ageing-water')?.playcount).toBe(3);
  });
});
