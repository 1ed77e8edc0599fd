import type { Static, TSchema } from '@sinclair/typebox';
import type { Area, Endpoint, Method } from './endpoint.ts';
import { commonEndpoints } from './areas/common.ts';
import { deviceEndpoints } from './areas/device.ts';
import { drugsEndpoints } from './areas/drugs.ts';
import { loginEndpoints } from './areas/login.ts';
import { mainEndpoints } from './areas/main.ts';
import { medicationInfoEndpoints } from './areas/medication-info.ts';
import { subvoiceEndpoints } from './areas/subvoice.ts';
import { visitEndpoints } from './areas/visit.ts';
import { pushEndpoints } from './areas/push.ts';

export * from './endpoint.ts';
export { BannerEntry } from './areas/main.ts';
export {
  CommandLogRow,
  DictionaryEntry,
  DurationOption,
  PillBoxEntry,
  PillBoxRecord,
  PillBoxState,
  RingtoneOption,
  TimePointTemplate,
} from './areas/device.ts';
export {
  BinListEntry,
  DayListEntry,
  Intake,
  IntervalOption,
  MedicationInfo,
  MonthMark,
  PrescriptionRow,
  WeekListEntry,
} from './areas/medication-info.ts';
export { BoxTimePoint, ColourOption, DoseOption, DrugRecord, ShapeOption } from './areas/drugs.ts';
export { HospitalEntry, VisitRecord } from './areas/visit.ts';
export { KnowledgeVoice, SubscriptionRecord, VoiceCategory } from './areas/subvoice.ts';

// One file per area of the endpoint index, merged here into the one table that the service, the app,
// the OpenAPI document and the contract-driven tests read.
const areaTables: Record<Area, Record<string, Endpoint>> = {
  login: loginEndpoints,
  main: mainEndpoints,
  device: deviceEndpoints,
  medicationInfo: medicationInfoEndpoints,
  drugs: drugsEndpoints,
  visit: visitEndpoints,
  subvoice: subvoiceEndpoints,
  common: commonEndpoints,
  push: pushEndpoints,
};

const endpointTable = {
  ...loginEndpoints,
  ...mainEndpoints,
  ...deviceEndpoints,
  ...medicationInfoEndpoints,
  ...drugsEndpoints,
  ...visitEndpoints,
  ...subvoiceEndpoints,
  ...commonEndpoints,
  ...pushEndpoints,
};

// A path declared in two area files would silently shadow the first; a path filed under the wrong
// area would be documented and routed under it. Both are caught when the contract loads.
{
  const seen = new Set<string>();
  for (const [area, table] of Object.entries(areaTables)) {
    for (const [path, e] of Object.entries(table)) {
      if (seen.has(path)) throw new Error(`contract: ${path} is declared twice`);
      if (e.area !== area) throw new Error(`contract: ${path} says area ${e.area} but sits in ${area}`);
      seen.add(path);
    }
  }
}

export const endpoints: Readonly<Record<EndpointPath, Endpoint>> = endpointTable;

export type EndpointPath = keyof typeof endpointTable;

type Table = typeof endpointTable;

/** The request fields of an endpoint, as the app sends them. */
export type RequestOf<P extends EndpointPath> = Table[P] extends { request: infer R extends TSchema }
  ? Static<R>
  : Record<string, unknown>;

/** The `result` of an endpoint's envelope on success. */
export type ResultOf<P extends EndpointPath> = Table[P] extends { result: infer R extends TSchema }
  ? Static<R>
  : unknown;

/** The GETs answered without a token. */
export type PublicPaths = {
  [P in EndpointPath]: Table[P] extends { public: true } ? P : never;
}[EndpointPath];

/** Whether an endpoint declares its result schema (every endpoint built from now on does). */
export type HasResult<P extends EndpointPath> = Table[P] extends { result: TSchema } ? true : false;

export type PathsWithMethod<M extends Method> = {
  [P in EndpointPath]: Table[P]['method'] extends M ? P : never;
}[EndpointPath];

/** The service's base path, in front of every endpoint path. */
export const SERVICE_BASE = '/nolvarAppServer';
/** The upload area, served as is (ends with a slash). */
export const UPLOAD_BASE = '/appUpload/';
/** The catalogue's pictures and sounds (no trailing slash). */
export const WEB_BASE = '/yh';
