// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Mp3Writer } from '../../src/platform/mp3/mp3-writer.ts';
import { LocalFiles, recorderOnDemand } from '../../src/platform/web/media.ts';
import { WebRecorder } from '../../src/platform/web/recorder.ts';

const OPTIONS = {
  duration: 6000,
  sampleRate: 44100,
  numberOfChannels: 1,
  encodeBitRate: 64000,
  format: 'mp3',
} as const;

/**
 * Puts a microphone on the navigator and returns the spy that counts its openings. The property is
 * configurable so that the next test can replace it. Unstubbing globals does not remove it, so a
 * test that depends on the microphone installs its own.
 */
function microphone(getUserMedia: () => Promise<MediaStream>) {
  const spy = vi.fn(getUserMedia);
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: spy }, configurable: true });
  return spy;
}

describe('web recorder: the encoder binary', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The app page comes with status 200, so it fails only when compiled. Its message is the
  // engine's own, hence a pattern that merely asks for some text.
  it.each([
    ['missing on the server', () => new Response('not found', { status: 404 }), /404/],
    ['answered by the app page instead', () => new Response('<!doctype html><title>Pilvano</title>'), /./],
    [
      'unreachable',
      () => {
        throw new TypeError('Failed to fetch');
      },
      /Failed to fetch/,
    ],
  ])('%s: the recording fails before the microphone is opened', async (_, answer, reason) => {
    // The async wrapper turns the throwing case into a rejected promise, which is how a real fetch
    // reports an unreachable host.
    const fetch = vi.fn(async () => answer());
    vi.stubGlobal('fetch', fetch);
    // This promise never settles, so a recorder that opened the microphone too early would hang
    // here and not slip through.
    const getUserMedia = microphone(() => new Promise(() => undefined));
    // Without a second argument the recorder uses its own loader, which goes through the stubbed
    // fetch. Each case has to fetch anew, so a failed load must not be remembered.
    const result = await new WebRecorder(new LocalFiles()).start(OPTIONS);
    expect(result).toMatchObject({ kind: 'failed', reason: expect.stringMatching(reason) });
    expect(fetch).toHaveBeenCalledWith(expect.stringMatching(/mp3.*\.wasm$/));
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('once loaded it goes on to the microphone, whose refusal fails the recording too', async () => {
    const getUserMedia = microphone(() => Promise.reject(new DOMException('denied', 'NotAllowedError')));
    const load = vi.fn(async () => Mp3Writer);
    const result = await new WebRecorder(new LocalFiles(), load).start(OPTIONS);
    expect(result).toMatchObject({ kind: 'failed', reason: expect.stringMatching(/denied/) });
    expect([load.mock.calls.length, getUserMedia.mock.calls.length]).toEqual([1, 1]);
  });

  // The error's name decides the outcome: the two names for a missing or unsuitable device give
  // no-microphone, even with an empty message, while a busy device is a failure that carries the
  // message.
  it.each([
    ['no device', new DOMException('Requested device not found', 'NotFoundError'), { kind: 'no-microphone' }],
    ['no device that fits', new DOMException('', 'OverconstrainedError'), { kind: 'no-microphone' }],
    [
      'a busy device',
      new DOMException('busy', 'NotReadableError'),
      { kind: 'failed', reason: expect.stringMatching(/busy/) },
    ],
  ])('the microphone answers %s', async (_case, error, expected) => {
    microphone(() => Promise.reject(error));
    const result = await new WebRecorder(new LocalFiles(), async () => Mp3Writer).start(OPTIONS);
    expect(result).toMatchObject(expected);
  });
});

describe('web recorder: leaving before the recording runs', () => {
  const track = () => ({ stop: vi.fn() });
  const streamOf = (tracks: ReturnType<typeof track>[]) =>
    ({ getTracks: () => tracks }) as unknown as MediaStream;

  it('a cancel while the encoder loads ends the start there, and the next start is not refused', async () => {
    let loaded: () => void = () => undefined;
    const getUserMedia = microphone(() => Promise.reject(new Error('no device')));
    // The promise's executor runs at once, so `loaded` is already the real resolver when the test
    // calls it.
    const held = new Promise<typeof Mp3Writer>((r) => (loaded = () => r(Mp3Writer)));
    const recorder = new WebRecorder(new LocalFiles(), () => held);
    const first = recorder.start(OPTIONS);
    await Promise.resolve();
    // The first start is still waiting for the encoder, so a second one is turned away without
    // disturbing it.
    expect(await recorder.start(OPTIONS)).toEqual({ kind: 'failed', reason: 'recorder busy' });
    recorder.cancel();
    loaded();
    expect(await first).toEqual({ kind: 'cancelled' });
    // This has to be checked before the last start, which does reach the microphone: its reason is
    // 'no device' and no longer 'recorder busy'.
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(await recorder.start(OPTIONS)).toMatchObject({ kind: 'failed', reason: 'no device' });
  });

  it('a cancel while the microphone question is open lets go of the microphone once it is granted', async () => {
    const tracks = [track()];
    let grant: (stream: MediaStream) => void = () => undefined;
    microphone(() => new Promise((r) => (grant = r)));
    const recorder = new WebRecorder(new LocalFiles(), async () => Mp3Writer);
    const started = recorder.start(OPTIONS);
    // Cancelling earlier would end the start before the microphone is asked for, and `grant` would
    // still be the empty placeholder.
    await vi.waitFor(() => expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalled());
    recorder.cancel();
    // The question cannot be taken back once asked, so the stream arrives after the cancel and its
    // track must be stopped, or the microphone would stay on.
    grant(streamOf(tracks));
    expect(await started).toEqual({ kind: 'cancelled' });
    expect(tracks[0]!.stop).toHaveBeenCalled();
  });

  // jsdom has no AudioContext, so the environment itself provides this case. The failure comes
  // after the stream was granted, and both tracks have to be stopped, once each.
  it('a browser without Web Audio fails the recording and lets go of the microphone', async () => {
    const tracks = [track(), track()];
    microphone(async () => streamOf(tracks));
    const result = await new WebRecorder(new LocalFiles(), async () => Mp3Writer).start(OPTIONS);
    expect(result).toMatchObject({ kind: 'failed', reason: expect.stringMatching(/AudioContext/) });
    expect(tracks.map((t) => t.stop.mock.calls.length)).toEqual([1, 1]);
  });
});

describe('web recorder: its code fetched with the first recording', () => {
  const stopped = { kind: 'stopped', file: 'blob:clip' } as const;
  const recorder = () => ({ start: vi.fn(async () => stopped), cancel: vi.fn() });

  it('a cancel while the code loads ends that start there; the next start records', async () => {
    const inner = recorder();
    let loaded: () => void = () => undefined;
    const held = new Promise<typeof inner>((r) => (loaded = () => r(inner)));
    const load = vi.fn(() => held);
    const onDemand = recorderOnDemand(new LocalFiles(), load);
    const first = onDemand.start(OPTIONS);
    // There is no inner recorder to pass this cancel to yet, so the wrapper must remember it for
    // the pending start only; the next start has to run.
    onDemand.cancel();
    loaded();
    expect(await first).toEqual({ kind: 'cancelled' });
    expect(inner.start).not.toHaveBeenCalled();
    expect(await onDemand.start(OPTIONS)).toEqual(stopped);
    onDemand.cancel();
    // The code is loaded once and kept despite the cancelled start. The inner recorder sees one
    // cancel, the second, because the first came before it existed.
    expect([load.mock.calls.length, inner.cancel.mock.calls.length]).toEqual([1, 1]);
  });

  it('code that cannot be fetched fails the recording, and the next start fetches it again', async () => {
    const inner = recorder();
    // The first load rejects and later ones deliver the recorder. The wrapper must therefore drop
    // a failed load and call again, giving two loads for two starts.
    const load = vi
      .fn<() => Promise<typeof inner>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(inner);
    const onDemand = recorderOnDemand(new LocalFiles(), load);
    expect(await onDemand.start(OPTIONS)).toMatchObject({ kind: 'failed', reason: /Failed to fetch/ });
    expect(await onDemand.start(OPTIONS)).toEqual(stopped);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
