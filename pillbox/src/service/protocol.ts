// The box's exchanges with the service, as the box sees them: every request is a POST under
// `<service>/nolvarAppServer/box/`, authenticated by the X-Box-Code and X-Box-Key headers, and every
// answer is an envelope `{ success, code, message, result }`.

export const BOX_API_BASE = '/nolvarAppServer/box';

export interface BoxEnvelope<T> {
  success: boolean;
  code: number;
  message: string;
  result?: T;
}

/** An upgrade the service has ordered: the version to install and the image's SHA-256 (hex). */
export interface UpgradeOrder {
  version: number;
  checksum: string;
}

export interface OnlineAnswer {
  /** the service's clock, epoch ms */
  now: number;
  firmwareversion: number;
  /** the IANA zone of the box's wall clock */
  timeZone: string;
  /** how often the service expects a heartbeat, in seconds */
  heartbeatSeconds: number;
  unUpdate: boolean;
  upgrade: UpgradeOrder | null;
}

export interface HeartbeatAnswer {
  now: number;
  unUpdate: boolean;
  upgrade: UpgradeOrder | null;
}

export interface BoxTimePoint {
  id: number | string;
  /** "HH:mm" or "HH:mm:ss" */
  pointoftime: string;
  shijiantext: string;
}

export interface BinSettings {
  binnumber: number;
  drugsName: string;
  dosage: number | string;
  /** 1 every day, 2 every other day …; 0 counts as 1 */
  myinterval: number;
  /** ids of the routine times this bin rings at */
  timePoints: (number | string)[];
  /** the bin's own first day when it was filled after the box's start, "YYYY-MM-DD" */
  startdate: string | null;
}

export interface BoxSettings {
  /** echoed back when the box has stored them, so a change made in between is not lost */
  revision: string;
  /** the IANA zone of the box's wall clock */
  timeZone: string;
  startdate: string;
  /** reminder days; null reminds without end */
  chixuday: number | null;
  tiqianfushichang: number;
  loufushichang: number;
  openVoiceType: string;
  openVoiceCustom: string | null;
  timePoints: BoxTimePoint[];
  bins: BinSettings[];
  /** the spoken knowledge of the box's subscribed categories; absent from services that have none */
  knowledge?: KnowledgeClip[];
}

/** One knowledge clip the box keeps and plays. */
export interface KnowledgeClip {
  id: string;
  title: string;
  /** the category's label */
  disease: string;
  /** the MP3, as a path on the service's host ("/yh/knowledge/….mp3") */
  url: string;
}

export type OpeningOutcome = 'taken' | 'repeat' | 'outside';

export interface OpeningAnswer {
  outcome: OpeningOutcome;
  /** the bin's remaining amount after this opening */
  drugssum: number;
}

/** One bin opening; `id` is the box's own name for the report, so a report sent twice counts once. */
export interface OpeningReport {
  id: string;
  binnumber: number;
  /** epoch ms on the box's clock */
  at: number;
}

export interface StoredNetworkReport {
  ssid: string;
  bssid: string;
}
