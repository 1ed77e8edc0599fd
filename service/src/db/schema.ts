import type { Generated } from 'kysely';

// Row types of the tables, as the migrations create them. Times are milliseconds since the epoch.

export interface AccountTable {
  id: string;
  mobile: string;
  password_hash: string;
  password_salt: string;
  created_at: number;
}

export interface SessionTable {
  token_hash: string;
  account_id: string;
  created_at: number;
  expires_at: number;
}

export interface SmsCodeTable {
  id: string;
  mobile: string;
  /** 1 = registration, 2 = password reset. */
  purpose: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  consumed_at: number | null;
}

export interface SmsSendTable {
  mobile: string;
  /** The minute of the send (ms / 60000): unique per number, so two instances cannot both send in one minute. */
  minute: number;
  sent_at: number;
}

/** Wrong passwords per number, from every address together. */
export interface LoginFailureTable {
  mobile: string;
  count: number;
  locked_until: number;
  updated_at: number;
}

/** Wrong passwords per number and client address: the short backoff. */
export interface SignInFailureTable {
  mobile: string;
  address: string;
  count: number;
  locked_until: number;
  updated_at: number;
}

/** A fixed-window request counter by key (limit name and client address, or the limit alone). */
export interface RateLimitTable {
  key: string;
  count: number;
  window_ends: number;
}

export interface TextTable {
  name: string;
  content: string;
  updated_at: number;
}

export interface UploadTable {
  stored_name: string;
  biz: string;
  account_id: string;
  size: number;
  type: string;
  created_at: number;
}

/** A pill box, registered by code; bound to an owner account or not yet. */
export interface DeviceTable {
  id: string;
  code: string;
  /** sha256 (hex) of the box's key; the key is never stored. */
  key_hash: string;
  devicename: string;
  owner_id: string | null;
  bound_at: number | null;
  firmwareversion: number;
  /** The version an ordered upgrade goes to; null when none waits. */
  upgrade_to: number | null;
  upgrade_ordered_at: number | null;
  /** Per cent, as the box last reported. */
  battery: number | null;
  heartbeat_at: number | null;
  /** 1 while the box has not taken its latest settings. */
  un_update: number;
  /** When the box last took its settings. */
  lastupdatedate: number | null;
  /** "YYYY-MM-DD" */
  startdate: string;
  /** Reminder days; null or 0 reminds without end. */
  chixuday: number | null;
  tiqianfushichang: number;
  loufushichang: number;
  openVoiceType: string;
  openVoiceCustom: string | null;
  voiceTaskState: number;
  yifutixing: string;
  weifutixing: string;
  didiantixiang: string;
  reOpenTips: string;
  fuyaotixing: string;
  queyaotixing: string;
  /** Every dose due before this instant whose window closed is stored in `doses`. */
  settled_until: number | null;
  created_at: number;
  /** Counts the changes to the box's record (settling, a late opening, a sign-off). */
  record_version: number;
  /** Last week's figures as of `record_version`: its Monday ("YYYY-MM-DD"), doses taken or signed off, missed. */
  last_week_from: string | null;
  last_week_taken: number | null;
  last_week_missed: number | null;
  /** Counts the changes to the box's schedule: routine times, bins, their times (scheduleChange). */
  schedule_version: number;
}

export interface DeviceTimePointTable {
  id: string;
  device_id: string;
  /** 0 … 6 in the fixed order breakfast before … bedtime. */
  position: number;
  /** "HH:mm:ss" */
  pointoftime: string;
  shijiantext: string;
}

/** A family member's share of a box. */
export interface DeviceFriendTable {
  account_id: string;
  device_id: string;
  created_at: number;
  /** The name the member gave the box when joining; '' shows the owner's. */
  name: Generated<string>;
}

/** One filled bin. */
export interface MedicationInfoTable {
  id: string;
  device_id: string;
  binnumber: number;
  drugsId: string | null;
  drugsName: string;
  drugsBarcode: string | null;
  dosage: string;
  myinterval: number;
  /** A decimal number as text. */
  drugssum: string;
  drugsColor: string;
  drugsAppearance: string;
  openVoiceType: string;
  openVoiceCustom: string | null;
  voiceTaskState: number;
  /** Stored photo names joined with ",". */
  imgList: string | null;
  remarks: string | null;
  /** The box's local day the bin was filled. */
  startdate: string;
  created_at: number;
  updated_at: number;
}

export interface MedicationTimePointTable {
  medication_id: string;
  time_point_id: string;
}

/** One settled dose of the intake record. */
export interface DoseTable {
  id: string;
  device_id: string;
  medication_id: string;
  binnumber: number;
  drugsname: string;
  dosage: string;
  /** The box's local day, "YYYY-MM-DD". */
  date: string;
  /** 0 … 6, the routine time. */
  time_index: number;
  due_at: number;
  /** 0 missed, 1 taken, 2 signed off. */
  isuse: number;
  opened_at: number | null;
  signed_at: number | null;
  signed_by: string | null;
  created_at: number;
}

export interface BinOpeningTable {
  id: string;
  device_id: string;
  binnumber: number;
  opened_at: number;
  received_at: number;
  /** The box's own id of the report, for recognising replays. */
  report_key: string | null;
  /** The dose it took, if any. */
  dose_id: string | null;
}

/** The command log: `mytype` 1 received, 2 sent, 3 answered. */
export interface DeviceCommandTable {
  id: string;
  device_id: string;
  commandid: number;
  mytype: number;
  /** JSON text. */
  payload: string;
  created_at: number;
  /** For an order to the box: when the box took it. */
  delivered_at: number | null;
}

export interface DeviceWifiTable {
  id: string;
  device_id: string;
  wifiname: string;
  created_at: number;
}

export interface BannerTable {
  id: string;
  position: number;
  headimg: string;
  video: string;
  updated_at: number;
}

export interface HospitalTable {
  id: string;
  position: number;
  nameofhospital: string;
  city: string;
}

/** A visit to a doctor, kept with its box. */
export interface VisitTable {
  id: string;
  device_id: string;
  patientname: string;
  phonenumber: string;
  /** "YYYY-MM-DD" */
  dateofbirth: string;
  hospital: string;
  medicalcardnumber: string;
  maindiagnosis: string;
  /** Stored picture names joined with ",". */
  photoids: string | null;
  /** The account that added it. */
  created_by: string | null;
  created_at: number;
  updated_at: number;
}

export interface VoiceCategoryTable {
  id: string;
  position: number;
  disease: string;
}

/** A spoken knowledge clip; its file lives in the web area at `voicefilepath`. */
export interface VoiceTable {
  id: string;
  category_id: string;
  position: number;
  title: string;
  voicefilepath: string;
  /** The source text, HTML. */
  mytext: string;
  playcount: number;
}

export interface VoiceSubscriptionTable {
  device_id: string;
  category_id: string;
  created_at: number;
}

/** A clip a box has downloaded, with its latest download. */
export interface VoiceDownloadTable {
  id: string;
  device_id: string;
  voice_id: string;
  downloaded_at: number;
}

export interface DurationOptionTable {
  position: number;
  mytext: string;
  /** Reminder days; 0 without end. */
  daysofmedication: number;
}

export interface DictionaryEntryTable {
  dict_code: string;
  position: number;
  dataName: string;
  dataValue: string;
}

export interface TimePointTemplateTable {
  position: number;
  /** "HH:mm" */
  mytime: string;
  writtenwords: string;
}

export interface RingtoneTable {
  id: string;
  position: number;
  name: string;
  /** Under the upload area. */
  voicePath: string;
}

/** Box code checks of an account that found no box; locked until `locked_until` after too many. */
export interface BoxCodeMissTable {
  account_id: string;
  count: number;
  locked_until: number;
  updated_at: number;
}

/** A notice about a box for one account, waiting in the outbox until `sent_at`. */
export interface NoticeTable {
  id: string;
  device_id: string;
  account_id: string;
  /** The switch number "1" … "6" that controls it. */
  kind: string;
  /** The same key for the same event: the notice is stored once per account. */
  dedupe_key: string;
  content: string;
  created_at: number;
  sent_at: number | null;
}

/** A phone's Web Push subscription (the browser's PushSubscription), one per endpoint. */
export interface PushSubscriptionTable {
  id: string;
  account_id: string;
  endpoint: string;
  /** The browser's P-256 public key and authentication secret, base64url. */
  p256dh: string;
  auth: string;
  created_at: number;
  /** The token hash of the session that subscribed: its sign-out ends the subscription ('' before that). */
  session_hash: string;
}

/** A file every instance on one PostgreSQL database serves, by its path under DATA_DIR. */
export interface StoredFileTable {
  path: string;
  size: number;
  created_at: number;
  deleted_at: number | null;
}

/** A stored file's bytes in order of `seq`, at most 256 KB a row; none once the file is removed. */
export interface StoredFileChunkTable {
  path: string;
  seq: number;
  data: Uint8Array;
}

/** A drug of the library (`account_id` null) or one an account suggested (`state` "1" until reviewed). */
export interface DrugTable {
  id: string;
  drugName: string;
  barCode: string;
  simpleCode: string;
  specifications: string;
  dosageForm: string;
  packingUnit: string;
  approvalNumber: string;
  drugType: string;
  natureClass: string;
  drugBrand: string;
  useClass: string;
  constituents: string;
  property: string;
  indication: string;
  dosage: string;
  adverseReactions: string;
  contraindication: string;
  attentions: string;
  interreaction: string;
  depot: string;
  manufacturer: string;
  address: string;
  picture: string;
  account_id: string | null;
  state: string;
  photos: string | null;
  created_at: number;
}

export interface DrugSearchTermTable {
  term: string;
  drug_id: string;
  /** 0 when the term begins the name or its initials. */
  starts: number;
  /** The drug's name length in characters. */
  name_length: number;
  /** The drug's account, null for the library. */
  account_id: string | null;
}

export interface DrugShapeTable {
  id: string;
  position: number;
  oneliimg: string;
}

export interface DrugColorTable {
  id: string;
  position: number;
  mycolour: string;
}

export interface DoseOptionTable {
  position: number;
  dose: string;
}

export interface IntervalOptionTable {
  position: number;
  fuyaojiangemingcheng: string;
  fuyaojiangetianshu: number;
}

export interface Database {
  accounts: AccountTable;
  sessions: SessionTable;
  sms_codes: SmsCodeTable;
  sms_sends: SmsSendTable;
  login_failures: LoginFailureTable;
  texts: TextTable;
  uploads: UploadTable;
  devices: DeviceTable;
  device_time_points: DeviceTimePointTable;
  device_friends: DeviceFriendTable;
  medication_infos: MedicationInfoTable;
  medication_time_points: MedicationTimePointTable;
  doses: DoseTable;
  bin_openings: BinOpeningTable;
  device_commands: DeviceCommandTable;
  device_wifis: DeviceWifiTable;
  banners: BannerTable;
  stored_files: StoredFileTable;
  stored_file_chunks: StoredFileChunkTable;
  hospitals: HospitalTable;
  visits: VisitTable;
  voice_categories: VoiceCategoryTable;
  voices: VoiceTable;
  voice_subscriptions: VoiceSubscriptionTable;
  voice_downloads: VoiceDownloadTable;
  duration_options: DurationOptionTable;
  dictionary_entries: DictionaryEntryTable;
  time_point_templates: TimePointTemplateTable;
  ringtones: RingtoneTable;
  box_code_misses: BoxCodeMissTable;
  notices: NoticeTable;
  push_subscriptions: PushSubscriptionTable;
  drugs: DrugTable;
  drug_search_terms: DrugSearchTermTable;
  drug_shapes: DrugShapeTable;
  drug_colors: DrugColorTable;
  dose_options: DoseOptionTable;
  interval_options: IntervalOptionTable;
  sign_in_failures: SignInFailureTable;
  rate_limits: RateLimitTable;
}
