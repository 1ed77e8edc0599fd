// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadMp3Encoder } from '../../src/platform/mp3/lame.ts';
import { LocalFiles, WebRecorder } from '../../src/platform/web/media.ts';

const OPTIONS = {
  duration: 6000,
  sampleRate: 44100,
  numberOfChannels: 1,
  encodeBitRate: 64000,
  format: 'mp3',
} as const;

function microphone(getUserMedia: () => Promise<MediaStream>) {
  const spy = vi.fn(getUserMedia);
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: spy }, configurable: true });
  return spy;
}

describe('web recorder: the encoder binary', () => {
  afterEach(() => vi.unstubAllGlobals());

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
    vi.stubGlobal('fetch', async () => answer());
    const getUserMedia = microphone(() => new Promise(() => undefined));
    const recorder = new WebRecorder(new LocalFiles(), () => loadMp3Encoder('/assets/mp3-x.wasm'));
    const result = await recorder.start(OPTIONS);
    expect(result).toMatchObject({ kind: 'failed', reason: expect.stringMatching(reason) });
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('once loaded it goes on to the microphone, whose refusal fails the recording too', async () => {
    const getUserMedia = microphone(() => Promise.reject(new DOMException('denied', 'NotAllowedError')));
    const load = vi.fn(async () => undefined);
    const result = await new WebRecorder(new LocalFiles(), load).start(OPTIONS);
    expect(result).toMatchObject({ kind: 'failed', reason: expect.stringMatching(/denied/) });
    expect([load.mock.calls.length, getUserMedia.mock.calls.length]).toEqual([1, 1]);
  });
});
