/*
 * Drives the photo picker against a simulated phone, from the tap that opens the chooser to the
 * joined names that an upload leaves behind. Each case builds its own context, reactive state and
 * picker, scripts the phone's answers before the tap, then reads the state the picker wrote and
 * the phone's logs of chooser calls, dialogs, requests and toasts. The upload cases decide when
 * and in which order replies arrive, by holding them or moving the simulated clock, because the
 * outcome depends on arrival and on the time limit.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { Permission } from '../../src/common/authorizeUtils.ts';
import {
  FULL_LIST_QUESTION,
  PhotoPicker,
  photoPickerState,
  type PhotoPickerData,
  type PhotoVariantName,
} from '../../src/common/photo-picker.ts';
import type { UploadResult } from '../../src/platform/media.ts';
import { uploadReply } from '../../src/platform/sim/media.ts';
import { createTestContext } from '../../src/platform/sim/test-context.ts';
import { ScreenLife } from '../../src/shell/screen.ts';

/**
 * The picker works on the same reactive object that is returned here, so assertions on `data` see
 * its writes directly. Storage access is granted up front, and a case that needs a refusal
 * overwrites it before tapping.
 */
function setup<N extends PhotoVariantName>(variant: N, picked = 0) {
  const t = createTestContext({ host: 'http://svc.test' });
  t.store.token = 'tok-3';
  t.platform.permissions.statuses.set(Permission.readStorage, 'granted');
  const data = reactive(photoPickerState(variant)) as PhotoPickerData<N>;
  const picker = new PhotoPicker(t, data, variant, new ScreenLife(t.platform.clock));
  // This is a reference to the array inside `data`, not a copy. The assertions count on the picker
  // changing that array in place; if it assigned a new one, `list` would go on showing the old
  // content.
  const list = (data as unknown as Record<string, string[]>)[
    variant === 'feedback' ? 'imgList' : 'imageList'
  ]!;
  for (let i = 0; i < picked; i++) list.push(`sim://old/${i}.png`);
  return { t, data: data as unknown as Record<string, unknown>, list, picker };
}

/**
 * A successful reply carries the stored file name in `message`, and that name is what the picker
 * collects.
 */
const named = (message: string) => uploadReply({ success: true, code: 200, message });

/** Uploads that answer only when the test says so, by file. */
function heldUploads(t: ReturnType<typeof setup>['t']) {
  // Keyed by the local file path, which differs for each photo from `setup`. An entry appears once
  // its request has reached the handler, so a case must settle before it looks one up.
  const held = new Map<string, (r: UploadResult) => void>();
  t.platform.uploads.handler = (req) => new Promise((resolve) => held.set(req.file, resolve));
  return held;
}

describe('photo picker: picking', () => {
  // The chooser is offered what is left of nine: 9 - 0 = 9 and 9 - 8 = 1.
  it.each([
    [0, 9],
    [8, 1],
  ])('with %i picked the chooser allows %i more, appended in its order', async (picked, allowed) => {
    const { t, list, picker } = setup('drug', picked);
    // The simulated user takes nine in both rows, so in the second row it is the limit of one that
    // keeps the list at nine.
    t.platform.images.pick = 9;
    await picker.chooseImage();
    expect(t.platform.images.chooserCalls).toEqual([
      { count: allowed, sources: ['album', 'camera'], sizeTypes: ['original', 'compressed'] },
    ]);
    expect(list).toHaveLength(picked + allowed);
    expect(list.slice(0, picked)).toEqual(Array.from({ length: picked }, (_, i) => `sim://old/${i}.png`));
    expect(t.platform.ui.modals).toEqual([]);
  });

  // Declining leaves the nine photos and opens no chooser. Confirming empties the list first, so
  // the chooser is offered nine again.
  it.each([
    [false, 9],
    [true, 0],
  ])('nine picked: the question first; confirmed = %s', async (confirm, kept) => {
    const { t, list, picker } = setup('visit', 9);
    t.platform.ui.answerModals(confirm);
    t.platform.images.pick = 9;
    await picker.chooseImage();
    expect(t.platform.ui.modals).toEqual([{ content: FULL_LIST_QUESTION }]);
    expect(t.platform.images.chooserCalls.map((c) => c.count)).toEqual(confirm ? [9] : []);
    // Both rows end with nine photos, so the length alone proves nothing; the count of old names
    // tells kept from replaced.
    expect(list.filter((f) => f.startsWith('sim://old/'))).toHaveLength(kept);
    expect(list).toHaveLength(9);
  });

  it('a dialog that cannot be shown answers false and keeps the list', async () => {
    const { t, list, picker } = setup('drug', 9);
    // A rejected dialog has to count as "no": taken as a yes, it would clear nine photos without
    // the user's consent.
    t.platform.ui.answerModals(() => Promise.reject(new Error('no window')));
    expect(await picker.isFullImg()).toBe(false);
    expect(list).toHaveLength(9);
  });

  it.each([
    ['album permission refused', 'denied' as const, 1 as const],
    ['chooser cancelled', 'granted' as const, 'cancel' as const],
  ])('%s: nothing changes', async (_case, permission, pick) => {
    const { t, list, picker } = setup('feedback', 2);
    t.platform.permissions.statuses.set(Permission.readStorage, permission);
    // The refused row still has one photo ready, so a chooser opened in spite of the refusal would
    // show up as a longer list.
    t.platform.images.pick = pick;
    await picker.chooseImage();
    expect(list).toEqual(['sim://old/0.png', 'sim://old/1.png']);
    expect(t.platform.images.chooserCalls.length).toBe(permission === 'denied' ? 0 : 1);
  });

  it.each([
    ['while the chooser is open', 2, false],
    ['while the full-list question is open', 9, true],
  ])('a second tap %s opens nothing more and adds the photos once', async (_, picked, question) => {
    const { t, list, picker } = setup('drug', picked);
    // The chooser stays open until `closeChooser`, which gives the later taps a time to fall into.
    t.platform.images.holdOpen = true;
    t.platform.images.pick = 3;
    // Starts as a function that does nothing, so the row without a question can run the same
    // `answer(true)` below.
    let answer: (clear: boolean) => void = () => undefined;
    if (question) t.platform.ui.answerModals(() => new Promise<boolean>((r) => (answer = r)));
    const first = picker.chooseImage();
    // Lets the first tap get as far as the chooser or the question before the second one comes.
    await t.settle();
    const second = picker.chooseImage();
    await t.settle();
    answer(true);
    await t.settle();
    expect([t.platform.images.chooserOpen, t.platform.ui.modals.length]).toEqual([true, question ? 1 : 0]);
    // By now the question has been answered and the chooser is open in both rows, so this third
    // tap tests the chooser stage after either way in.
    void picker.chooseImage();
    t.platform.images.closeChooser();
    await Promise.all([first, second]);
    await t.settle();
    // With two picked the single call offers 9 - 2 = 7 and the list ends at 2 + 3 = 5; with nine
    // picked and cleared it offers 9 and ends at 3.
    expect(t.platform.images.chooserCalls.map((c) => c.count)).toEqual([question ? 9 : 7]);
    expect(list).toHaveLength((question ? 0 : picked) + 3);
    expect(new Set(list).size).toBe(list.length);
  });

  // The guard against double taps has to be released after a cancel as well as after a choice, or
  // the button would stay dead.
  it.each([
    ['chosen', 1],
    ['cancel', 'cancel'],
  ] as const)('once the chooser has answered (%s) the next tap opens it again', async (_, pick) => {
    const { t, picker } = setup('visit', 0);
    t.platform.images.pick = pick;
    await picker.chooseImage();
    t.platform.permissions.statuses.set(Permission.readStorage, 'granted');
    await picker.chooseImage();
    expect(t.platform.images.chooserCalls).toHaveLength(2);
  });

  it('delImg and delImg2 remove from the picked and the retained list', () => {
    // This variant holds two lists: `imageList` with newly picked local files and `imgList` with
    // names kept from before. Each delete method takes an index into its own list.
    const { data, list, picker } = setup('drugEdit', 3);
    (data.imgList as string[]).push('drugsremark/a.jpg', 'drugsremark/b.jpg');
    picker.delImg(1);
    picker.delImg2(0);
    expect([list, data.imgList]).toEqual([['sim://old/0.png', 'sim://old/2.png'], ['drugsremark/b.jpg']]);
  });

  // `drug` pages through the whole picked list, while `drugEdit` shows just the tapped photo,
  // whether it is a local file or a full address on the service.
  it.each([
    ['drug', 'sim://old/1.png', ['sim://old/0.png', 'sim://old/1.png', 'sim://old/2.png']],
    ['drugEdit', 'sim://old/1.png', ['sim://old/1.png']],
    [
      'drugEdit',
      'http://svc.test/appUpload/drugsremark/a.jpg',
      ['http://svc.test/appUpload/drugsremark/a.jpg'],
    ],
  ] as const)('%s: the viewer on %s pages through %j', (variant, url, urls) => {
    const { t, picker } = setup(variant, 3);
    picker.previewImage(url);
    expect(t.platform.images.previews).toEqual([{ urls, current: url }]);
  });

  it.each([
    ['drug', { imageList: [], imgList2: null }],
    ['drugEdit', { imageList: [], imgList2: null, imgList: [] }],
    ['visit', { imageList: [], imageList2: '' }],
    ['feedback', { imgList: [], imgList2: '' }],
  ] as const)('%s: fields at their start values', (variant, state) => {
    expect(photoPickerState(variant)).toEqual(state);
  });
});

describe('photo picker: upload', () => {
  it.each([
    ['drug', 'drugsremark', 'imgList2'],
    ['visit', 'visit', 'imageList2'],
    ['feedback', 'drugsFeedback', 'imgList2'],
  ] as const)('%s: side by side, joined in the order the replies arrive', async (variant, biz, joined) => {
    const { t, data, list, picker } = setup(variant, 3);
    const held = heldUploads(t);
    let finished: boolean | undefined;
    // Not awaited, because the promise cannot settle until the replies below are released.
    // `finished` staying undefined means the upload is still running.
    void picker.upload().then((r) => (finished = r));
    await t.settle();
    // All three requests are out before a single reply has come, which is what shows that they run
    // in parallel.
    expect(t.platform.uploads.requests.map((r) => r.file)).toEqual(list);
    expect(t.platform.uploads.requests[0]).toMatchObject({
      url: 'http://svc.test/nolvarAppServer/sys/common/upload',
      headers: { 'X-Access-Token': 'tok-3' },
      name: 'file',
      formData: { biz },
      timeoutMs: 60000,
    });
    // Replies are released from the last photo to the first, so photo 2 gets n0 and photo 0 gets
    // n2. Joining in list order would give n2,n1,n0; the expected n0,n1,n2 is the order of
    // arrival.
    for (const [i, file] of [...list].reverse().entries()) {
      expect(finished).toBeUndefined();
      held.get(file)!(named(`${biz}/n${i}.png`));
      await t.settle();
    }
    expect(finished).toBe(true);
    expect(data[joined]).toBe(`${biz}/n0.png,${biz}/n1.png,${biz}/n2.png`);
    expect(list).toHaveLength(3);
  });

  // The last column is the simulated time until the failure is known: zero for a reply that
  // arrives, 60000 for the request's own time limit.
  it.each([
    ['refused', () => uploadReply({ success: false, code: 500, message: '图片过大' }), 0],
    ['unreadable', () => uploadReply('Bad Gateway', 502), 0],
    ['not answered', () => new Promise<UploadResult>(() => {}), 60000],
  ])('one photo %s: "上传失败" once, the save stops, names so far kept', async (_case, failing, wait) => {
    const { t, data, list, picker } = setup('drug', 3);
    const held = heldUploads(t);
    let finished: boolean | undefined;
    void picker.upload().then((r) => (finished = r));
    await t.settle();
    held.get(list[0]!)!(named('drugsremark/first.png'));
    // `Promise.resolve` accepts both a plain reply and a promise. In the unanswered row it stays
    // pending, so the held upload is not resolved at all.
    void Promise.resolve(failing()).then((r) => held.get(list[1]!)!(r));
    await t.settle();
    if (wait) {
      // At 59999 ms the upload is still open and no toast has appeared; the next millisecond ends
      // it.
      await t.platform.clock.advance(wait - 1);
      expect([finished, t.platform.ui.toasts]).toEqual([undefined, []]);
      await t.platform.clock.advance(1);
    }
    expect(finished).toBe(false);
    // The third photo succeeds after the save has already failed. Its name must not join the
    // collected ones, and the extra minute gives a second toast the chance to show itself.
    held.get(list[2]!)!(named('drugsremark/late.png'));
    await t.platform.clock.advance(60000);
    expect(t.platform.ui.toasts).toEqual([{ title: '上传失败', icon: 'error', duration: 1500 }]);
    expect(data.imgList2).toBe('drugsremark/first.png');
    expect(list).toHaveLength(3);
  });

  it('a later save uploads every photo again and collects afresh', async () => {
    const { t, data, picker } = setup('visit', 2);
    // The counter runs on across both saves, so the names show which save they came from: the
    // field ends with 3 and 4, without 1 and 2.
    let n = 0;
    t.platform.uploads.handler = () => named(`visit/${++n}.png`);
    expect(await picker.upload()).toBe(true);
    expect(await picker.upload()).toBe(true);
    expect([t.platform.uploads.requests.length, data.imageList2]).toEqual([4, 'visit/3.png,visit/4.png']);
  });
});
