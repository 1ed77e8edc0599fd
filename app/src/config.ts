// Build-time settings of the app (Vite env variables, all optional). The service host defaults
// to the page's own origin, so `npm start` needs no configuration.

export interface AppConfig {
  /** Scheme, name and port of the service, e.g. "https://api.example.cn"; '' = the page's origin. */
  serviceHost: string;
  /** The operator's messenger mini program, opened from the login and messages screens. */
  miniProgramId: string;
  /** The operator's ICP filing number shown in the user centre. */
  icpNumber: string;
  /** The national filing site opened from that number. */
  icpSite: string;
  versionName: string;
  versionCode: number;
  /** Network time-out of requests, uploads and downloads. */
  timeoutMs: number;
  /** The bench network the ESP-TOUCH test screen starts with (its password can be edited there). */
  testNetwork: { ssid: string; bssid: string; password: string };
}

export const defaultConfig: AppConfig = {
  serviceHost: '',
  miniProgramId: 'gh_pilvano000001',
  icpNumber: '沪ICP备2026000001号-1A',
  icpSite: 'https://beian.miit.gov.cn/',
  versionName: '1.0.13',
  versionCode: 1013,
  timeoutMs: 60000,
  testNetwork: { ssid: 'pilvano-bench', bssid: '02:00:00:00:be:01', password: 'pilvano-bench' },
};
