/**
 * The code printed on the box that the simulated phone (`?platform=sim`) finds while provisioning.
 * `npm start` registers a box under it once, so the demo road can go on from "开始绑定" to binding it.
 */
export const DEMO_BOX_CODE = '30251225001';

/** The demo's home Wi-Fi: the simulated phone is on it and hands it to the box while provisioning. */
export const DEMO_HOME_NETWORK = {
  ssid: 'Home',
  password: 'pa55word-4-home',
  bssid: 'aa:bb:cc:00:11:22',
} as const;

/**
 * What the boxes of `npm start` report as stored: the factory's test network (the Wi-Fi record's note
 * explains "pillbox") and the home network the demo provisions them with.
 */
export const DEMO_STORED_NETWORKS = [
  { ssid: 'pillbox', bssid: '02:00:00:00:00:01' },
  { ssid: DEMO_HOME_NETWORK.ssid, bssid: DEMO_HOME_NETWORK.bssid },
];
