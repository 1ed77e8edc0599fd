/*
 * Registers the drug endpoints: searching and looking up library drugs, listing the shapes,
 * colours and doses on offer, drawing pill pictures, taking suggestions for drugs and storing
 * voice clips. `endpoint` checks the fields against the contract first, so the handlers are left
 * with trimming, checks against stored rows and turning a miss into a `Refusal`. A suggestion
 * carries only the names of its photos, so those must have been uploaded by the same account
 * beforehand.
 */
import type { FastifyInstance } from 'fastify';
import { Codes } from '@pilvano/contract';
import { boxTimePoints, reachBox } from '../boxes/index.ts';
import { PillColourError, pillColourName, pillShapeName, pillSvgBase64 } from '../domain/index.ts';
import {
  addSuggestion,
  colourOption,
  colourOptions,
  doseOptions,
  drugByCode,
  drugById,
  libraryDrugByCode,
  searchDrugs,
  shapeOption,
  shapeOptions,
} from '../drugs/library.ts';
import { checkVoiceClip, VOICE_CLIP_MAX_MS } from '../files/media/index.ts';
import { MAX_VOICE_BYTES, ownUpload, takeUpload, VOICE_DIR, voiceName } from '../files/uploads.ts';
import { Refusal } from '../plugins/refusal.ts';
import type { Services } from '../services.ts';
import { endpoint } from './endpoint.ts';

/** The photos a suggestion needs: front, back and side of the pack. */
export const MIN_FEEDBACK_PHOTOS = 3;
/**
 * Counted, like the minimum, after blank and repeated names are dropped.
 */
const MAX_FEEDBACK_PHOTOS = 9;
export const NO_SUCH_DRUG = '未找到该药品';

export async function drugsRoutes(app: FastifyInstance, services: Services) {
  endpoint(app, services, '/app/drugs/getDrugs', async ({ account, fields }) => {
    // Paging is switched on by `pageNo` alone: page 2 without a size asks for 10 rows, while a
    // `pageSize` sent by itself has no effect.
    const page =
      fields.pageNo === undefined ? undefined : { pageNo: fields.pageNo, pageSize: fields.pageSize ?? 10 };
    const found = await searchDrugs(services.db, account.id, fields.name, page);
    // The answer's shape follows the request: a paged call gets the whole search result, an
    // unpaged one just the array of records.
    return { result: page ? found : found.records };
  });

  // `name` comes after the spread, so the name worked out from the shape id replaces one the row
  // may carry.
  endpoint(app, services, '/app/drugs/getShaps', async () => ({
    result: (await shapeOptions(services.db)).map((s) => ({ ...s, name: pillShapeName(s.id) })),
  }));
  // Colours are named by their `mycolour` value, where shapes are named by id.
  endpoint(app, services, '/app/drugs/getColors', async () => ({
    result: (await colourOptions(services.db)).map((c) => ({ ...c, name: pillColourName(c.mycolour) })),
  }));
  endpoint(app, services, '/app/drugs/getDoses', async () => ({ result: await doseOptions(services.db) }));

  endpoint(app, services, '/app/drugs/getDeviceTimePoints', async ({ account, fields }) => {
    const { device } = await reachBox(services.db, account, fields.deviceId, 'read');
    return { result: await boxTimePoints(services.db, device.id) };
  });

  endpoint(app, services, '/app/drugs/getSvgByColor', async ({ fields }) => {
    // Both rows are fetched before either is tested, so when neither id is known the refusal is
    // about the colour.
    const colour = await colourOption(services.db, String(fields.colorId));
    const shape = await shapeOption(services.db, String(fields.shapeId));
    if (!colour) throw new Refusal('药品颜色不正确');
    if (!shape) throw new Refusal('药品形状不正确');
    return { result: pillSvgBase64(shape.id, colour.mycolour) };
  });

  endpoint(app, services, '/app/drugs/getDrugByCode', async ({ account, fields }) => {
    // Trimmed so that stray spaces around a scanned or typed code do not cause a miss.
    const drug = await drugByCode(services.db, account.id, fields.code.trim());
    if (!drug) throw new Refusal('药品库里暂时没有这款药品', Codes.notFound);
    return { result: drug };
  });

  endpoint(app, services, '/app/drugs/getDrugById', async ({ account, fields }) => {
    const drug = await drugById(services.db, account.id, fields.id);
    if (!drug) throw new Refusal(NO_SUCH_DRUG, Codes.notFound);
    return { result: drug };
  });

  endpoint(app, services, '/app/drugs/checkDrug', async ({ fields }) => {
    const code = fields.barCode.trim();
    // A blank code skips the lookup and is answered as not in the library.
    const known = code ? await libraryDrugByCode(services.db, code) : undefined;
    // The test is the reverse of the lookups above: finding the drug is what gets refused, and the
    // message names it so the user can add it by scanning instead.
    if (known)
      throw new Refusal(
        `药品库已有该条形码的药品：${known.drugName}（${known.specifications}），可直接扫码添加`,
        Codes.conflict,
      );
    return { message: '药品库中没有该条形码' };
  });

  endpoint(app, services, '/app/drugs/addDrugFeedback', async ({ account, fields }) => {
    // Trimming comes before the tests, so a field holding only spaces counts as missing.
    const drugName = fields.drugName.trim();
    const drugBrand = fields.drugBrand.trim();
    const specifications = fields.specifications.trim();
    if (!drugName) throw new Refusal('请输入药品名称');
    if (!drugBrand) throw new Refusal('请输入药品品牌');
    if (!specifications) throw new Refusal('请输入药品规格');
    // Names are made distinct before they are counted: "a, a,,b" leaves a and b, which is below
    // the minimum of three.
    const photos = [
      ...new Set(
        fields.imgUrl
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean),
      ),
    ];
    if (photos.length < MIN_FEEDBACK_PHOTOS)
      throw new Refusal(`上传图片数量不能低于${MIN_FEEDBACK_PHOTOS}张`);
    if (photos.length > MAX_FEEDBACK_PHOTOS) throw new Refusal(`最多上传${MAX_FEEDBACK_PHOTOS}张图片`);
    // Each photo must be this account's upload made for a suggestion. An unknown name gives no
    // `biz` and fails the same comparison. The loop finishes before `addSuggestion`, so one bad
    // photo keeps the suggestion from being added.
    for (const name of photos) {
      const upload = await ownUpload(services.db, account.id, name);
      if (upload?.biz !== 'drugsFeedback') throw new Refusal('图片未找到，请重新上传', Codes.notFound);
    }
    const result = await addSuggestion(services.db, {
      accountId: account.id,
      drugName,
      drugBrand,
      specifications,
      barCode: (fields.barCode ?? '').trim(),
      photos,
      now: services.clock.now(),
    });
    return { result, message: '提交成功' };
  });

  endpoint(app, services, '/app/drugs/getSvgByShape', async ({ fields }) => {
    try {
      // Shape and colour go to the drawing code straight from the request, without the option
      // lookups `getSvgByColor` makes, so a bad colour shows up only as an error thrown here.
      return { result: pillSvgBase64(fields.shapeId, fields.code) };
    } catch (error) {
      if (error instanceof PillColourError) throw new Refusal('药品颜色不正确');
      // Other errors are passed on, so a different failure is not reported to the user as a wrong
      // colour.
      throw error;
    }
  });

  // The recorder that sent the clip is not known here: the longer (ringtone) limit applies to both.
  endpoint(app, services, '/app/drugs/uploadVoice', async ({ request, account }) => {
    const storedName = await takeUpload(services, request, account.id, {
      maxBytes: MAX_VOICE_BYTES,
      accept(content, _fields, now) {
        // The verdict decides the upload: a refusal is handed back as it is, and an accepted clip
        // is stored from `clip.audio`, the check's own output, rather than from the raw content.
        const clip = checkVoiceClip(content, VOICE_CLIP_MAX_MS.boxRingtone, MAX_VOICE_BYTES);
        if (clip.kind === 'refused') return clip;
        return {
          kind: 'accepted',
          storedName: `${VOICE_DIR}/${voiceName(now)}`,
          biz: VOICE_DIR,
          mime: 'audio/mpeg',
          data: clip.audio,
        };
      },
    });
    // The screens put "drugsVoice/" in front themselves: the answer is the bare file name.
    return { message: storedName.slice(VOICE_DIR.length + 1) };
  });
}
