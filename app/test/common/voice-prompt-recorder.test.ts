/*
 * Drives the voice prompt recorder on a simulated phone whose clock, microphone, audio player and
 * upload replies are under the test's control. A recording passes the firmware gate and the
 * microphone permission, runs until its time limit, is uploaded, and then selects the returned
 * clip; the cases break that chain at each stage and check what state is left. Previews are tested
 * apart, by the address played and the flags that label the buttons. Time moves when a case
 * advances the clock, so limits can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { Permission } from '../../src/common/authorizeUtils.ts';
import {
  FIRMWARE_MODAL,
  VoicePromptRecorder,
  voiceRecorderState,
  type VoiceVariant,
} from '../../src/common/voice-prompt-recorder.ts';
import type { UploadResult } from '../../src/platform/media.ts';
import { uploadReply } from '../../src/platform/sim/media.ts';
import { createTestContext, type TestContext } from '../../src/platform/sim/test-context.ts';
import { ScreenLife } from '../../src/shell/screen.ts';

/**
 * Clip names are relative; the recorder puts this address in front of them for playback.
 */
const UPLOAD = 'http://svc.test/appUpload/';
const GATE_MODAL = { title: '提示', content: FIRMWARE_MODAL, showCancel: false, confirmText: '确定' };

/**
 * `firmware` and `dose` are `unknown` because the cases feed in numbers, text, null and undefined.
 */
interface Setup {
  variant?: VoiceVariant;
  firmware?: unknown;
  unknownPasses?: boolean;
  dose?: unknown;
  type?: string | null;
  custom?: string | null;
  reply?: (ref: string) => UploadResult | Promise<UploadResult>;
}

/**
 * The `in` test keeps an explicit `firmware: undefined` apart from a missing option. A default
 * value would turn both into 30, and the rows for an unknown version would then test a known one.
 */
function setup(options: Setup = {}) {
  const firmware = 'firmware' in options ? options.firmware : 30;
  return build(options, firmware);
}

/**
 * Defaults are evaluated from left to right, so `unknownPasses` can depend on `variant` as long as
 * `variant` comes first. A default applies to undefined alone, so `dose: null` reaches the
 * recorder as null.
 */
function build(
  {
    variant = 'bin',
    unknownPasses = variant === 'bin',
    dose = 1,
    type = '0',
    custom = null,
    reply = () => uploadReply({ success: true, code: 200, message: 'v-abc.mp3' }),
  }: Setup,
  firmware: unknown,
) {
  const t: TestContext = createTestContext({ host: 'http://svc.test' });
  t.store.token = 'tok-9';
  t.platform.permissions.statuses.set(Permission.recordAudio, 'granted');
  t.platform.uploads.handler = (req) => reply(req.file);
  const data = reactive({ openVoiceType: type, openVoiceCustom: custom, ...voiceRecorderState() });
  const life = new ScreenLife(t.platform.clock);
  // Version and dose are handed over as functions, so the recorder asks for them when it needs
  // them and does not hold a value from construction.
  const voice = new VoicePromptRecorder(
    t,
    data,
    { variant, firmwareVersion: () => firmware, unknownPasses, dose: () => dose },
    life,
  );
  return { t, data, voice, life };
}

describe('voice prompt recorder: firmware gate', () => {
  // Thirty is the lowest version that passes, and numeric text counts as a number. A missing
  // version passes for `bin` and fails for `box`, but `beta` fails even for `bin`: letting unknown
  // versions through covers an absent value, not an unreadable one.
  it.each([
    ['bin', 29, false],
    ['bin', 30, true],
    ['bin', '31', true],
    ['bin', 'beta', false],
    ['bin', undefined, true],
    ['box', 29, false],
    ['box', 30, true],
    ['box', undefined, false],
    ['box', '', false],
  ] as const)('%s variant, version %s: records = %s', async (variant, firmware, records) => {
    const { t, data, voice } = setup({ variant, firmware });
    // Not awaited, since a started recording goes on until the simulated clock is moved.
    void voice.startRecord();
    await t.settle();
    expect(t.platform.recorder.starts.length).toBe(records ? 1 : 0);
    expect(data.voiceState).toBe(records);
    expect(t.platform.ui.modals).toEqual(records ? [] : [GATE_MODAL]);
    // The edit screen stands behind the same gate: the callback runs in exactly the rows that may
    // record.
    let opened = 0;
    voice.toVoiceEdit(() => opened++);
    expect(opened).toBe(records ? 1 : 0);
  });

  it('a refused microphone stops silently and keeps the old clip', async () => {
    const { t, data, voice } = setup({ type: '2', custom: 'old.mp3' });
    // `prompt` makes the phone ask, and the answer is a refusal. The old clip has to survive, so
    // it may be cleared only after the permission is granted.
    t.platform.permissions.statuses.set(Permission.recordAudio, 'prompt');
    t.platform.permissions.answer = 'denied';
    await voice.startRecord();
    expect(t.platform.recorder.starts).toEqual([]);
    expect([data.voiceState, data.openVoiceCustom, t.platform.ui.toasts]).toEqual([false, 'old.mp3', []]);
  });
});

describe('voice prompt recorder: recording', () => {
  // The ring grows by 20 a second for `bin` and by 10 for `box`.
  it.each([
    // Each second until the stop; the box's tenth tick falls due with the stop, which ends the ring first.
    ['bin', 6000, [20, 40, 60, 80, 100]],
    ['box', 10000, [10, 20, 30, 40, 50, 60, 70, 80, 90]],
  ] as const)('%s: stops by itself at %i ms, ring by its step', async (variant, maxMs, ring) => {
    const { t, data, voice } = setup({ variant });
    void voice.startRecord();
    await t.settle();
    expect(t.platform.recorder.starts).toEqual([
      { format: 'mp3', sampleRate: 44100, encodeBitRate: 64000, numberOfChannels: 1, duration: maxMs },
    ]);
    const seen: number[] = [];
    // Runs one second short of the limit, five turns for 6000 ms and nine for 10000 ms, leaving
    // the last second to be split into 999 + 1 below.
    for (let s = 1; s < maxMs / 1000; s++) {
      await t.platform.clock.advance(1000);
      seen.push(data.percent);
    }
    expect(seen).toEqual(ring);
    // One millisecond before the limit it is still recording and nothing has been sent; the next
    // one both stops it and sends the file.
    await t.platform.clock.advance(999);
    expect([data.voiceState, t.platform.uploads.requests.length]).toEqual([true, 0]);
    await t.platform.clock.advance(1);
    expect(data.voiceState).toBe(false);
    expect(data.voiceTimer).toBeNull();
    const [req] = t.platform.uploads.requests;
    expect(req).toMatchObject({
      url: 'http://svc.test/nolvarAppServer/app/drugs/uploadVoice',
      headers: { 'X-Access-Token': 'tok-9' },
      name: 'file',
      formData: {},
      timeoutMs: 60000,
    });
    // The simulated microphone gives a real MP3: it begins with a frame sync.
    const mp3 = t.platform.uploads.bytesOf(req!.file)!;
    // The sync is eleven set bits: the eight of 0xff and the top three of the next byte, which the
    // mask 0xe0 picks out.
    expect([mp3[0], mp3[1]! & 0xe0]).toEqual([0xff, 0xe0]);
    // The waiting notice was shown once and taken down once; null records the hiding.
    expect(t.platform.ui.loadingLog).toEqual(['请稍等', null]);
    expect([data.openVoiceType, data.openVoiceCustom]).toEqual(['2', 'v-abc.mp3']);
    // The ring stays put once the recording is over.
    await t.platform.clock.advance(5000);
    expect(data.percent).toBe(ring.at(-1));
  });

  // A reply that does not come, so the request's time limit has to end the upload.
  const pending = () => new Promise<UploadResult>(() => {});
  // A success reply with an empty name counts as a failure, because there would be no clip to
  // select. The timeout has its own toast text, which tells it from a refused or unreadable reply.
  it.each([
    ['refused', () => uploadReply({ success: false, code: 500, message: '不是音频' }), 0, '上传失败'],
    ['unreadable', () => uploadReply('<html>502</html>', 502), 0, '上传失败'],
    ['without a name', () => uploadReply({ success: true, code: 200, message: '' }), 0, '上传失败'],
    ['not answered', pending, 60000, '上传失败1'],
  ])(
    're-recording over an own clip, upload %s: the old name is gone, type stays "2"',
    async (_case, reply, wait, toast) => {
      const { t, data, voice } = setup({ type: '2', custom: 'old.mp3', reply });
      void voice.startRecord();
      await t.settle();
      // The old name is dropped when recording starts, not when the new clip arrives. That is why
      // every failure below ends with type "2" and a null name.
      expect([data.voiceState, data.openVoiceCustom]).toEqual([true, null]);
      await t.platform.clock.advance(6000);
      // At 59999 ms the waiting notice is still up and no toast has come.
      if (wait) {
        await t.platform.clock.advance(wait - 1);
        expect([t.platform.ui.loading, t.platform.ui.toasts]).toEqual([true, []]);
        await t.platform.clock.advance(1);
      }
      expect(t.platform.ui.toasts).toEqual([{ title: toast, icon: 'error', duration: 1500 }]);
      expect([data.openVoiceType, data.openVoiceCustom, t.platform.ui.loading]).toEqual(['2', null, false]);
    },
  );

  it('a second tap while the first waits for the microphone starts nothing more', async () => {
    const { t, data, voice } = setup();
    t.platform.permissions.statuses.set(Permission.recordAudio, 'prompt');
    // Both taps run with nothing settled between them, so a guard set after the permission answer
    // but checked before it would let both through.
    void voice.startRecord();
    void voice.startRecord();
    await t.platform.clock.advance(6000);
    expect([t.platform.recorder.starts.length, t.platform.uploads.requests.length]).toEqual([1, 1]);
    expect([data.openVoiceCustom, t.platform.ui.toasts]).toEqual(['v-abc.mp3', []]);
  });

  it('a successful upload selects the own clip whatever was chosen', async () => {
    const { t, data, voice } = setup({ type: '1' });
    void voice.startRecord();
    await t.platform.clock.advance(6000);
    expect([data.openVoiceType, data.openVoiceCustom]).toEqual(['2', 'v-abc.mp3']);
  });

  it('leaving the screen mid-recording ends the recorder and uploads nothing', async () => {
    const { t, data, voice, life } = setup();
    void voice.startRecord();
    await t.platform.clock.advance(2000);
    life.end();
    // Ten seconds go well past the 6000 ms limit, so a stop timer left running would upload here.
    // The ring stays at 40, two ticks of 20.
    await t.platform.clock.advance(10000);
    expect(t.platform.recorder.recording).toBe(false);
    expect([t.platform.uploads.requests, t.platform.ui.loadingLog, data.percent]).toEqual([[], [], 40]);
  });

  it('a broken microphone says so and returns to idle', async () => {
    const { t, data, voice } = setup();
    // The failure comes from starting the recorder, after gate and permission have passed, so flag
    // and timer must be reset on that path too.
    t.platform.recorder.failure = 'NotReadableError';
    void voice.startRecord();
    await t.settle();
    expect([data.voiceState, data.voiceTimer, t.platform.uploads.requests]).toEqual([false, null, []]);
    expect(t.platform.ui.lastToast).toMatchObject({ title: '录音失败', icon: 'error' });
  });

  it('no microphone says what to do, returns to idle, and the next tap tries again', async () => {
    const { t, data, voice } = setup();
    t.platform.recorder.noMicrophone = true;
    void voice.startRecord();
    await t.settle();
    expect([data.voiceState, data.voiceTimer, t.platform.uploads.requests]).toEqual([false, null, []]);
    expect(t.platform.ui.lastToast?.title).toBe('未检测到麦克风，请连接麦克风后重试');
    void voice.startRecord();
    await t.settle();
    // Failed attempts are logged as starts too, so two entries show that the first failure did not
    // block the second tap.
    expect(t.platform.recorder.starts).toHaveLength(2);
  });
});

describe('voice prompt recorder: previews', () => {
  // Doses 1 to 6 map to clip 14 + dose, so 1 gives 15 and 6 gives 20; the text "3" works like the
  // number. Anything outside, fractional or empty plays nothing and leaves the flag off.
  it.each([
    [1, 'drugsVoice/15.mp3'],
    [2, 'drugsVoice/16.mp3'],
    ['3', 'drugsVoice/17.mp3'],
    [4, 'drugsVoice/18.mp3'],
    [5, 'drugsVoice/19.mp3'],
    [6, 'drugsVoice/20.mp3'],
    [0, undefined],
    [7, undefined],
    [2.5, undefined],
    ['', undefined],
    [null, undefined],
  ])('bin default prompt for dose %s: %s', async (dose, clip) => {
    const { t, data, voice } = setup({ dose });
    void voice.playVoice(1);
    await t.settle();
    expect(t.platform.audio.played).toEqual(clip ? [UPLOAD + clip] : []);
    expect(data.playVoiceState1).toBe(clip !== undefined);
  });

  // Kind 2 falls back to the mute clip when no ringtone is given. Kind 3 plays the own clip, whose
  // name is encoded for the address: "mine 1.mp3" becomes mine%201.mp3.
  it.each([
    ['bin', 2, undefined, 'drugsVoice/mute.mp3', 'playVoiceState2'],
    ['bin', 3, undefined, 'drugsVoice/mine%201.mp3', 'playVoiceState3'],
    ['box', 1, undefined, 'drugsVoice/7.mp3', 'playVoiceState1'],
    ['box', 2, { id: 12, voicePath: 'ring/bell.mp3' }, 'ring/bell.mp3', 'playVoiceState2'],
    ['box', 3, undefined, 'drugsVoice/mine%201.mp3', 'playVoiceState3'],
  ] as const)('%s kind %i plays %s', async (variant, kind, ringtone, clip, flag) => {
    const { t, data, voice } = setup({ variant, custom: 'mine 1.mp3' });
    void voice.playVoice(kind, ringtone);
    await t.settle();
    expect(t.platform.audio.played).toEqual([UPLOAD + clip]);
    // The computed key comes last and overrides its false, so exactly one flag is expected on. The
    // ringtone's numeric id 12 is kept as the text "12".
    const flags = { playVoiceState1: false, playVoiceState2: false, playVoiceState3: false, [flag]: true };
    expect(data).toMatchObject({ ...flags, playVoiceId: ringtone ? '12' : '' });
  });

  it('no own clip: nothing to play', async () => {
    const { t, voice } = setup();
    await voice.playVoice(3);
    expect(t.platform.audio.played).toEqual([]);
  });

  // A clip that fails must reset the labels just as one that ends does, and without a toast.
  it.each(['ended', 'error'] as const)(
    'a second preview stops the first; when it has %s every label reads 试听',
    async (end) => {
      const { t, data, voice } = setup({ custom: 'mine.mp3' });
      void voice.playVoice(1);
      await t.settle();
      void voice.playVoice(3);
      await t.settle();
      expect(t.platform.audio.playing).toBe(UPLOAD + 'drugsVoice/mine.mp3');
      expect([data.playVoiceState1, data.playVoiceState2, data.playVoiceState3]).toEqual([
        false,
        false,
        true,
      ]);
      t.platform.audio.end(end);
      await t.settle();
      expect([data.playVoiceState1, data.playVoiceState2, data.playVoiceState3]).toEqual([
        false,
        false,
        false,
      ]);
      expect(t.platform.ui.toasts).toEqual([]);
    },
  );

  // The flag has to fall along with the sound, or the button would still read as playing when the
  // screen returns.
  it('hiding the screen stops the preview', async () => {
    const { t, data, voice } = setup();
    void voice.playVoice(1);
    await t.settle();
    voice.onHide();
    await t.settle();
    expect([t.platform.audio.playing, data.playVoiceState1]).toEqual([undefined, false]);
  });

  it('changeOpenVoice sets the type only', () => {
    const { data, voice } = setup({ custom: 'mine.mp3' });
    voice.changeOpenVoice('1');
    // The own clip's name stays stored although another type is now chosen.
    expect([data.openVoiceType, data.openVoiceCustom]).toEqual(['1', 'mine.mp3']);
  });
});
