// The one composition root: it chooses the platform and wires the app together.
import { createApp } from 'vue';
import App from './App.vue';
import { AuthorizeUtils } from './common/authorizeUtils.ts';
import { createServerApi } from './common/httpRequest.ts';
import { LocalStore } from './common/local-store.ts';
import { defaultConfig, type AppConfig } from './config.ts';
import { LARGE_TEXT_SCALE, type Platform } from './platform/types.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { watchAppEvents } from './shell/app-events.ts';
import { BrowserHistory } from './shell/history.ts';
import { screenLoaders } from './shell/routes.ts';
import { Shell } from './shell/shell.ts';
// Vant's shared variables and resets for every view; each view adds its components' own stylesheets.
import 'vant/es/style/base.css';
import './theme.css';

const config: AppConfig = {
  ...defaultConfig,
  serviceHost: import.meta.env.VITE_SERVICE_HOST ?? defaultConfig.serviceHost,
  miniProgramId: import.meta.env.VITE_MINI_PROGRAM_ID ?? defaultConfig.miniProgramId,
  icpNumber: import.meta.env.VITE_ICP_NUMBER ?? defaultConfig.icpNumber,
  icpSite: import.meta.env.VITE_ICP_SITE ?? defaultConfig.icpSite,
};

async function choosePlatform(): Promise<Platform> {
  const web = createWebPlatform();
  if (new URLSearchParams(location.search).get('platform') !== 'sim') return web;
  // The demo phone: the real browser for network, storage and dialogs; simulated devices.
  const {
    SIM_HOME_NETWORK,
    SIM_BOX_CODE,
    SIM_HOME_WIFI_QR,
    SimBle,
    SimLog,
    SimPermissions,
    SimPosition,
    SimScanner,
    SimSmartConfig,
    SimWifi,
    SimulatedRouter,
  } = await import('./platform/sim/index.ts');
  // One box in provisioning state within reach, on the real clock.
  const ble = new SimBle(web.clock);
  ble.addBox();
  // And one box of the older generation listening for AirKiss and ESP-TOUCH; its router also
  // knows the bench network of the ESP-TOUCH test screen.
  const wifi = new SimWifi();
  const smartConfig = new SimSmartConfig(web.clock, () => wifi.connected);
  smartConfig.addBox({
    router: new SimulatedRouter([SIM_HOME_NETWORK, { ...config.testNetwork, rssi: -60 }]),
  });
  const sim = {
    permissions: new SimPermissions(),
    position: new SimPosition(),
    log: new SimLog(true),
    ble,
    wifi,
    smartConfig,
    // With nothing scripted, the camera sees the box's code on the binding screen and the home
    // network's code everywhere else.
    scanner: new SimScanner(() => ({
      kind: 'scanned',
      text: location.hash.includes('drugbox-add') ? SIM_BOX_CODE : SIM_HOME_WIFI_QR,
    })),
  };
  Object.assign(window, { pilvanoSim: sim });
  return { ...web, ...sim };
}

const platform = await choosePlatform();
watchAppEvents(document, platform.log);

const history = new BrowserHistory(window, (depth, url) => shell.userMovedTo(depth, url));
const shell = new Shell({ loaders: screenLoaders(), platform, history });
const store = new LocalStore(platform.store);
platform.system.setTextScale(store.largeText ? LARGE_TEXT_SCALE : 1);
const api = createServerApi({ platform, store, config, nav: shell });
const auth = new AuthorizeUtils(platform);
// A tapped notice opens its box's home screen, whatever screen the app was on.
platform.push.onOpen((url) => shell.reLaunch(url));

createApp(App, {
  shell,
  openPolicy: (page: string) => platform.browser.open(api.uploadUrl + page),
  onFirstDraw: () => document.getElementById('splash')?.remove(),
}).mount('#app');

// After refusing the privacy prompt the shell shows "已退出" when the browser keeps the page open.
void shell.start({ platform, api, store, auth, config }, history.start());
