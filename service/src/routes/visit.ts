/*
 * Routes for the visit records kept with a box, and for the hospital list their form picks from.
 * Handlers for a box or a record first resolve it through the signed-in account, which throws a
 * refusal when access is missing. Saves then pass the shared check before anything is written, and
 * edits and deletions finish by removing picture files no record names any more.
 */
import type { FastifyInstance } from 'fastify';
import type { SignedIn } from '../accounts/accounts.ts';
import { reachBox, reachVisit } from '../boxes/index.ts';
import { removeStoredFiles } from '../files/uploads.ts';
import { Refusal } from '../plugins/refusal.ts';
import type { Services } from '../services.ts';
import {
  addVisit,
  deleteVisit,
  editVisit,
  hospitalList,
  isKnownHospital,
  refusePictures,
  visitsOf,
  visitView,
  type VisitFields,
} from '../visits/visits.ts';
import { endpoint } from './endpoint.ts';

/** The checks both forms' saves share; the screens have made the same ones before sending. */
async function checkVisit(services: Services, account: SignedIn, fields: VisitFields, kept: string | null) {
  if (!(await isKnownHospital(services.db, fields.hospital))) throw new Refusal('请选择就诊医院!');
  // Only names outside `kept` need an upload by this account: with "a,b" kept and "a,c" sent, just
  // c is looked up.
  const refused = await refusePictures(services.db, account.id, fields.photoids ?? null, kept);
  if (refused) throw new Refusal(refused);
}

export async function visitRoutes(app: FastifyInstance, services: Services) {
  endpoint(app, services, '/app/visit/getHospitals', async () => ({
    result: await hospitalList(services.db),
  }));

  endpoint(app, services, '/app/visit/getVisits', async ({ account, fields }) => {
    const { device } = await reachBox(services.db, account, fields.deviceId, 'read');
    return { result: (await visitsOf(services.db, device.id)).map(visitView) };
  });

  endpoint(app, services, '/app/visit/getById', async ({ account, fields }) => ({
    result: visitView((await reachVisit(services.db, account, fields.id, 'read')).visit),
  }));

  endpoint(app, services, '/app/visit/addVisit', async ({ account, fields }) => {
    const { device } = await reachBox(services.db, account, fields.deviceId, 'write');
    await checkVisit(services, account, fields, null);
    return {
      result: { id: await addVisit(services.db, device.id, account.id, fields, services.clock.now()) },
    };
  });

  endpoint(app, services, '/app/visit/editVisit', async ({ account, fields }) => {
    const { visit } = await reachVisit(services.db, account, fields.id, 'write');
    // Passing the record's own pictures lets a family member save a record whose pictures another
    // account uploaded.
    await checkVisit(services, account, fields, visit.photoids);
    // The inner call finishes its transaction before any file goes, so a failed update leaves the
    // files in place.
    await removeStoredFiles(services, await editVisit(services.db, visit, fields, services.clock.now()));
  });

  endpoint(app, services, '/app/visit/delVisit', async ({ account, fields }) => {
    const { visit } = await reachVisit(services.db, account, fields.id, 'write');
    await removeStoredFiles(services, await deleteVisit(services.db, visit));
  });
}
