/*
 * Checks how the open-prompt screen saves a choice of voice prompt, from the page query to the
 * request, the dialog and the way back. The tests open the screen on a simulated platform with a
 * canned or withheld answer for the edit route, load the query, call the screen's methods and then
 * read what the platform recorded. The id of the query travels into the saved body, and a recorded
 * clip must have been uploaded before save for its file name to be sent.
 */
import { describe, expect, it } from 'vitest';
import { Permission } from '../../src/common/authorizeUtils.ts';
import OpenVoiceEdit from '../../src/pages/open-voice-edit/open-voice-edit.ts';
import { ok, refuse } from '../../src/platform/sim/http.ts';
import { uploadReply } from '../../src/platform/sim/media.ts';
import { held, open, toastsOf } from './helpers.ts';

const EDIT = '/app/medicationInfo/editOpenVoice';
const QUERY = { id: '41', deviceName: '客厅药盒', binNumber: '2', dose: '3' };

/**
 * The token is put in the store before any call to save, because the request headers are expected
 * to carry it. A test passes refuse(...) to see the failing path.
 */
function opened(answer = ok()) {
  const { t, screen } = open(OpenVoiceEdit, { [EDIT]: answer });
  t.store.token = 'tok-5';
  screen.load(QUERY);
  return { t, screen };
}

describe('open-prompt save screen', () => {
  it('saves the default prompt, then "返回" goes back one page', async () => {
    const { t, screen } = opened();
    await screen.save();
    expect(t.platform.http.sent(EDIT).map((r) => [r.body, r.headers])).toEqual([
      [{ id: '41', openVoiceType: '0', openVoiceCustom: null }, { 'X-Access-Token': 'tok-5' }],
    ]);
    // The null entry marks the loading indicator being taken away again after the answer.
    expect(t.platform.ui.loadingLog).toEqual(['请稍等', null]);
    expect(t.platform.ui.modals).toEqual([
      { title: '提示', content: '保存成功', showCancel: false, confirmText: '返回' },
    ]);
    expect(t.nav.moves).toEqual([{ op: 'navigateBack', url: '', delta: 1 }]);
  });

  // Neither save is awaited, since no answer comes until the test gives one. Had the second tap
  // sent a request, it would be answered in the loop too, and both counts would read 2.
  it('tapped twice on a slow network, one save and one "保存成功"', async () => {
    const { handler, waiting } = held();
    const { t, screen } = open(OpenVoiceEdit, { [EDIT]: handler });
    screen.load(QUERY);
    void screen.save();
    void screen.save();
    await t.settle();
    waiting.forEach((w) => w.answer(ok()));
    await t.settle();
    expect([waiting.length, t.platform.ui.modals.length]).toEqual([1, 1]);
  });

  it('a refusal shows "保存失败" and stays', async () => {
    const { t, screen } = opened(refuse('无权操作'));
    await screen.save();
    expect(toastsOf(t)).toEqual([['保存失败', 'none']]);
    // Besides no dialog and no navigation, the loading indicator must be down after a refusal, or
    // the screen would stay covered.
    expect([t.platform.ui.modals, t.nav.moves, t.platform.ui.loading]).toEqual([[], [], false]);
  });

  it('a recorded clip is saved as the own prompt; the dose of the query picks the default clip', async () => {
    const { t, screen } = opened();
    t.platform.permissions.statuses.set(Permission.recordAudio, 'granted');
    // The message field of the upload reply is the stored file name, which comes back below as
    // openVoiceCustom.
    t.platform.uploads.handler = () => uploadReply({ success: true, code: 200, message: 'u7.mp3' });
    void screen.playVoice(1);
    await t.settle();
    expect(t.platform.audio.played).toEqual(['/appUpload/drugsVoice/17.mp3']);
    void screen.startRecord();
    // The simulated clock has to run before save, so that the recording ends and its upload is
    // answered. The saved body then has type 2 and the file name instead of type 0 and null.
    await t.platform.clock.advance(6000);
    await screen.save();
    expect(t.platform.http.sent(EDIT).map((r) => r.body)).toEqual([
      { id: '41', openVoiceType: '2', openVoiceCustom: 'u7.mp3' },
    ]);
  });
});
