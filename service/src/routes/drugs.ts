import type { FastifyInstance } from 'fastify';
import { PillColourError, pillSvgBase64 } from '../domain/index.ts';
import { checkVoiceClip, VOICE_CLIP_MAX_MS } from '../files/media/index.ts';
import { MAX_VOICE_BYTES, takeUpload, VOICE_DIR, voiceName } from '../files/uploads.ts';
import { Refusal } from '../plugins/refusal.ts';
import type { Services } from '../services.ts';
import { endpoint } from './endpoint.ts';

export async function drugsRoutes(app: FastifyInstance, services: Services) {
  endpoint(app, services, '/app/drugs/getSvgByShape', async ({ fields }) => {
    try {
      return { result: pillSvgBase64(fields.shapeId, fields.code) };
    } catch (error) {
      if (error instanceof PillColourError) throw new Refusal('药品颜色不正确');
      throw error;
    }
  });

  // The recorder that sent the clip is not known here: the longer (ringtone) limit applies to both.
  endpoint(app, services, '/app/drugs/uploadVoice', async ({ request, account }) => {
    const storedName = await takeUpload(services, request, account.id, {
      maxBytes: MAX_VOICE_BYTES,
      accept(content, _fields, now) {
        const clip = checkVoiceClip(content, VOICE_CLIP_MAX_MS.boxRingtone, MAX_VOICE_BYTES);
        if (clip.kind === 'refused') return clip;
        return {
          kind: 'accepted',
          storedName: `${VOICE_DIR}/${voiceName(now)}`,
          biz: VOICE_DIR,
          mime: 'audio/mpeg',
          data: content,
        };
      },
    });
    // The screens put "drugsVoice/" in front themselves: the answer is the bare file name.
    return { message: storedName.slice(VOICE_DIR.length + 1) };
  });
}
