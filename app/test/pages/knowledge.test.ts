/*
 * Tests the two knowledge list screens and the hand-over of a text to the source screen, on a
 * scripted service. For subscriptions, `boxService()` keeps the state in a set that the subscribe
 * and cancel routes change and the category route reads, so a reload shows the effect of an
 * earlier tap. `subscription()` opens that screen for box "d9" and waits until the categories, and
 * then the clips of the first one, have arrived. The tests compare request bodies, the selected
 * category, the play mark and what the simulated player is playing.
 */
import { describe, expect, it } from 'vitest';
import KnowledgeSub from '../../src/pages/knowledge-sub/knowledge-sub.ts';
import KnowledgeSub2 from '../../src/pages/knowledge-sub2/knowledge-sub2.ts';
import KnowledgeSource from '../../src/pages/knowledge-source/knowledge-source.ts';
import { parseUrl } from '../../src/shell/navigator.ts';
import { ok, respond } from '../../src/platform/sim/http.ts';
import type { HttpRequest } from '../../src/platform/types.ts';
import { open, toastsOf } from './helpers.ts';

// The knowledge screens on a scripted service: the subscription state per box, the one player and its
// marks, and the search keyword. Delivery to the box runs against the real service in the pillbox tests.

const voice = (id: string, title: string) => ({
  id,
  title,
  voicefilepath: `/knowledge/${id}.mp3`,
  mytext: `<p>${title}</p>`,
  subTime: '',
  playcount: 4,
});
const VOICES = [voice('v1', '少吃盐'), voice('v2', '按时吃药')];

/** A box whose categories are subscribed as `subscribed` says; subscribing and cancelling change it. */
function boxService(subscribed: Set<string>, answer: { fail?: boolean } = {}) {
  // Evaluated for each request, so a list fetched after a change carries the new status: "2" for a
  // subscribed category, "1" for the others.
  const cats = () =>
    ok(
      ['c1', 'c2', 'c3'].map((id) => ({ id, disease: `分类${id}`, status: subscribed.has(id) ? '2' : '1' })),
    );
  // Makes the handler for subscribing or cancelling. A scripted failure returns before the set is
  // touched, so a failed call leaves the state as it was.
  const change = (on: boolean) => (req: HttpRequest) => {
    if (answer.fail) return respond({ success: false, code: 500, message: 'x' });
    const id = (req.body as { diseaseTypeId: string }).diseaseTypeId;
    if (on) subscribed.add(id);
    else subscribed.delete(id);
    return respond(ok());
  };
  // The category list is wrapped in a function because a fixed envelope would keep the status from
  // the moment the table was built.
  return {
    '/app/subvoice/getVoiceCatByDevice': () => respond(cats()),
    '/app/subvoice/getVoiceByCat': ok(VOICES),
    '/app/subvoice/subVoice': change(true),
    '/app/subvoice/cancelSubVoice': change(false),
    '/app/subvoice/playVoice': ok(),
  };
}

/**
 * The default set is created per call, so no subscription carries over between tests. The fixed
 * host makes the full clip addresses predictable.
 */
async function subscription(subscribed = new Set<string>(), answer: { fail?: boolean } = {}) {
  const { t, screen } = open(KnowledgeSub, boxService(subscribed, answer), { host: 'http://svc.test' });
  screen.load({ deviceId: 'd9' });
  await t.settle();
  return { t, screen };
}

/**
 * Asks only for the `sent` method of the context, and returns the bodies in the order of sending.
 */
const bodies = (t: { platform: { http: { sent(p: string): HttpRequest[] } } }, path: string) =>
  t.platform.http.sent(path).map((r) => r.body);

describe('knowledge subscription screen', () => {
  it('loads the categories of the box, then the clips of the first', async () => {
    const { t, screen } = await subscription();
    expect(bodies(t, '/app/subvoice/getVoiceByCat')).toEqual([{ diseaseTypeId: 'c1', deviceId: 'd9' }]);
    expect([screen.selected?.disease, screen.subscribed, screen.data.voiceList.length]).toEqual([
      '分类c1',
      false,
      2,
    ]);
  });

  it('asks for no clips when there are no categories, and shows no title', async () => {
    const { t, screen } = open(KnowledgeSub, { '/app/subvoice/getVoiceCatByDevice': ok([]) });
    screen.load({ deviceId: 'd9' });
    await t.settle();
    // Just one path was requested: with no first category there is nothing to load clips for.
    expect([t.platform.http.paths, screen.selected]).toEqual([
      ['/app/subvoice/getVoiceCatByDevice'],
      undefined,
    ]);
  });

  it('keeps the selected category on subscribing, shows "取消订阅" once reloaded, and asks the home screen to tell again', async () => {
    const { t, screen } = await subscription();
    // Set to true first, so that false after subscribing shows the acknowledgement was withdrawn.
    t.store.setUnUpdateAcknowledged('d9', true);
    // Moves away from index 0, so a reload that reset the selection would be noticed.
    screen.selectCategory(1);
    await t.settle();
    // Tapped twice: one subscription, under "请稍等".
    const first = screen.subscribe();
    // Called while the first request is still open; it must not send a second one.
    void screen.subscribe();
    await first;
    await t.settle();
    expect(bodies(t, '/app/subvoice/subVoice')).toEqual([{ diseaseTypeId: 'c2', deviceId: 'd9' }]);
    // The log holds the text when the sign appears and null when it goes, so the two entries mean
    // one showing for both taps.
    expect(t.platform.ui.loadingLog.slice(0, 2)).toEqual(['请稍等', null]);
    expect([screen.data.selectIndex, screen.subscribed, t.store.unUpdateAcknowledged('d9')]).toEqual([
      1,
      true,
      false,
    ]);
    await screen.cancel();
    await t.settle();
    // Cancelling reloads the list as well: the status turns back while the selection stays at
    // index 1.
    expect([screen.data.selectIndex, screen.subscribed]).toEqual([1, false]);
    expect(toastsOf(t)).toEqual([
      ['订阅成功', 'none'],
      ['取消订阅成功', 'none'],
    ]);
  });

  it('says so when subscribing or cancelling fails, and changes nothing', async () => {
    // Only the two changing routes fail. The categories still load, which gives the screen a real
    // subscription that it must keep.
    const { t, screen } = await subscription(new Set(['c1']), { fail: true });
    t.store.setUnUpdateAcknowledged('d9', true);
    await screen.cancel();
    await screen.subscribe();
    await t.settle();
    expect(toastsOf(t)).toEqual([
      ['取消订阅失败', 'none'],
      ['订阅失败', 'error'],
    ]);
    // Still subscribed and still acknowledged: the flag is reset only when subscribing succeeds.
    expect([screen.subscribed, t.store.unUpdateAcknowledged('d9')]).toEqual([true, true]);
  });

  it('plays one clip at a time: a second stops the first, pause clears the mark, leaving stops the player', async () => {
    const { t, screen } = await subscription();
    const [a, b] = screen.data.voiceList as [(typeof VOICES)[0], (typeof VOICES)[0]];
    // The mark and the player are checked without waiting, so both must be set by the call itself.
    screen.play(a);
    expect([screen.data.playId, t.platform.audio.playing]).toEqual([
      'v1',
      'http://svc.test/yh/knowledge/v1.mp3',
    ]);
    screen.play(b);
    // Gives the stop of the first clip time to be handled. If that late event cleared the mark,
    // "v2" would be lost here.
    await t.settle();
    expect([screen.data.playId, t.platform.audio.playing]).toEqual([
      'v2',
      'http://svc.test/yh/knowledge/v2.mp3',
    ]);
    screen.pause();
    expect([screen.data.playId, t.platform.audio.playing]).toEqual(['', undefined]);
    screen.play(b);
    screen.unload();
    expect(t.platform.audio.playing).toBeUndefined();
    // Each start is reported to the service, also when the same clip is played again; pausing and
    // leaving report nothing.
    expect(bodies(t, '/app/subvoice/playVoice')).toEqual([
      { voiceId: 'v1' },
      { voiceId: 'v2' },
      { voiceId: 'v2' },
    ]);
  });

  it('drops the mark of a clip that played to its end', async () => {
    const { t, screen } = await subscription();
    screen.play(screen.data.voiceList[0]!);
    // Here the clip ends by itself, without pause or a second clip, so the mark must be cleared by
    // the player's end event.
    t.platform.audio.end();
    await t.settle();
    expect(screen.data.playId).toBe('');
  });

  it('hands a source text with reserved characters to the source screen unchanged', async () => {
    const { t, screen } = await subscription();
    // Characters such as &, ?, # and % have a meaning in an address. Unless they are encoded, the
    // text would be cut off or split into several parameters.
    const text = '<p>血压 120/80 & 心率 < 100? #1 = 100%</p>';
    screen.openSource({ ...VOICES[0]!, mytext: text });
    // The address is parsed as the navigator does it and the query is passed on, so the test
    // covers both ends of the hand-over.
    const { route, query } = parseUrl(t.nav.last!.url);
    const source = open(KnowledgeSource).screen;
    source.load(query);
    expect([route, source.data.message]).toEqual(['pages/knowledge-source/knowledge-source', text]);
  });
});

describe('knowledge search screen', () => {
  it('sends the keyword as null until something is typed, then as typed, also empty', async () => {
    const { t, screen } = open(KnowledgeSub2, {
      '/app/subvoice/getVoiceCat': ok([{ id: 'c1', disease: '高血压', status: '1' }]),
      '/app/subvoice/getVoiceByCat': ok(VOICES),
    });
    screen.load({});
    await t.settle();
    screen.search();
    screen.input('盐');
    screen.search();
    screen.input('');
    screen.selectCategory(0);
    await t.settle();
    // The four requests come from loading, the first search, the search for "盐" and the category
    // tap, which sends the keyword too. Once something was typed, clearing the field gives an
    // empty string and not null again.
    expect(bodies(t, '/app/subvoice/getVoiceByCat').map((b) => (b as { title: unknown }).title)).toEqual([
      null,
      null,
      '盐',
      '',
    ]);
  });
});
