// The service's records by name, each taken from the `result` of the endpoint that answers it, so a
// field renamed in the contract breaks the app's build. Screens declare no copy of their own.
import type { ResultOf } from '@pilvano/contract';

type Item<T> = T extends readonly (infer E)[] ? E : never;

/** A box in the account's box list. */
export type PillBoxEntry = Item<ResultOf<'/app/device/getDevices'>>;
/** A box's state and last week, as the home screen shows it. */
export type PillBoxState = ResultOf<'/app/device/getDeviceInfoById'>;
/** A box's settings record. */
export type PillBoxRecord = ResultOf<'/app/device/getDeviceById'>;
/** A reminder period offered while binding and in the box settings. */
export type DurationOption = Item<ResultOf<'/app/device/getDurationDays'>>;
/** An entry of one of the two minute dictionaries. */
export type DictionaryEntry = Item<ResultOf<'/app/device/getDictionarys'>>;
/** A default routine time offered while binding. */
export type TimePointTemplate = Item<ResultOf<'/app/device/getTimePoints'>>;
/** A built-in alarm ringtone besides the default one. */
export type RingtoneOption = Item<ResultOf<'/app/device/getOtherVoice'>>;
/** One filled bin's row of the reminder overview. */
export type PrescriptionRow = Item<ResultOf<'/app/medicationInfo/getPrescription'>>;
/** A network the box has stored. */
export type StoredWifi = Item<ResultOf<'/app/device/getWifis'>>;
/** One row of a box's command log. */
export type CommandLogRow = Item<ResultOf<'/app/device/geReceiceRecord'>['records']>;

/** A filled bin: its medicine, dose and remaining amount. */
export type MedicationInfo = Item<ResultOf<'/app/medicationInfo/getMedicationInfos'>>;
/** One bin's stored record, as the bin forms load it. */
export type StoredBin = ResultOf<'/app/medicationInfo/getMedicationInfoByBinNumber'>;
/** A marked day of the record's month calendar. */
export type MonthMark = Item<ResultOf<'/app/medicationInfo/getDrugRecordByMonth'>>;
/** One routine time of the record's day list, with its intakes. */
export type DayListEntry = Item<ResultOf<'/app/medicationInfo/getDrugRecordByDay'>>;
/** One intake due at a routine time. */
export type Intake = NonNullable<DayListEntry['vos']>[number];
/** One medicine's week table. */
export type WeekListEntry = Item<ResultOf<'/app/medicationInfo/getWeekDrugRecords'>>;

/** An entry of the home screen's banner. */
export type BannerEntry = Item<ResultOf<'/app/main/getVideoList'>>;

/** A visit to a doctor, kept with its box. */
export type VisitRecord = ResultOf<'/app/visit/getById'>;
/** An entry of the hospital list the visit forms choose from. */
export type HospitalEntry = Item<ResultOf<'/app/visit/getHospitals'>>;

/** A knowledge category, with its subscription state for a box. */
export type VoiceCategory = Item<ResultOf<'/app/subvoice/getVoiceCat'>>;
/** A spoken knowledge clip. */
export type KnowledgeVoice = Item<ResultOf<'/app/subvoice/getVoiceByCat'>>;
/** A knowledge clip the box has downloaded. */
export type SubscriptionRecord = Item<ResultOf<'/app/subvoice/getSubVoiceList'>>;

/** A drug of the library, or one the account suggested. */
export type DrugRecord = ResultOf<'/app/drugs/getDrugById'>;
/** A pill shape of the medication form. */
export type ShapeOption = Item<ResultOf<'/app/drugs/getShaps'>>;
/** A pill colour of the medication form. */
export type ColourOption = Item<ResultOf<'/app/drugs/getColors'>>;
/** An amount per intake. */
export type DoseOption = Item<ResultOf<'/app/drugs/getDoses'>>;
/** Days between medication days. */
export type IntervalOption = Item<ResultOf<'/app/medicationInfo/getIntervals'>>;
/** One of a box's seven routine times. */
export type BoxTimePoint = Item<ResultOf<'/app/drugs/getDeviceTimePoints'>>;
