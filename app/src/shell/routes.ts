import type { Component } from 'vue';
import type { ScreenContext } from './context.ts';
import type { Screen } from './screen.ts';

/** default = white bar, black title; brand = accent bar, white title; custom = no bar; light = #F9F9F9. */
export type BarStyle = 'default' | 'brand' | 'custom' | 'light';

export interface RouteDef {
  /** "pages/<name>/<name>". */
  route: string;
  title: string;
  bar: BarStyle;
  /** Tab number (1 or 2) for the two tab screens. */
  tab?: 1 | 2;
}

export const APP_NAME = 'Pilvano';

const r = (name: string, title: string, bar: BarStyle, tab?: 1 | 2): RouteDef => ({
  route: `pages/${name}/${name}`,
  title,
  bar,
  ...(tab ? { tab } : {}),
});

/** In the order of registration; the first is the entry screen. */
export const routes: readonly RouteDef[] = [
  r('main', APP_NAME, 'custom', 1),
  r('test_blue', '', 'default'),
  r('login', APP_NAME, 'custom'),
  r('index', APP_NAME, 'default'),
  r('register', APP_NAME, 'default'),
  r('reset-passwd', APP_NAME, 'default'),
  r('network-config', '药盒配网', 'light'),
  r('drugbox-add', '添加药盒', 'brand'),
  r('drug-add', '添加药品', 'brand'),
  r('drug-info', '药品信息详情', 'brand'),
  r('drug-config', '药盒提醒设置', 'default'),
  r('user-center', '个人中心', 'brand'),
  r('drugbox-info', '药盒信息', 'brand'),
  r('drugbox-desc', '消息通知', 'brand'),
  r('visit-record', '就诊记录', 'brand'),
  r('visit-add', '添加就诊记录', 'brand'),
  r('knowledge-sub', '知识订阅', 'custom'),
  r('knowledge-history', '知识订阅', 'brand'),
  r('wifi-record', 'WiFi信息', 'brand'),
  r('drug-record', '服药记录', 'custom', 2),
  r('knowledge-sub2', '知识订阅', 'brand'),
  r('drug-feedback', '完善药品信息', 'brand'),
  r('visit-edit', '修改就诊记录', 'brand'),
  r('drug-store-add', '药仓详情', 'brand'),
  r('drug-store-edit', '药仓详情', 'brand'),
  r('drug-store-info', '药仓详情', 'brand'),
  r('drug-search', '搜索药品', 'brand'),
  r('policy-info', APP_NAME, 'brand'),
  r('knowledge-source', '知识来源', 'brand'),
  r('open-voice-edit', '', 'default'),
  r('network-config2', '药盒配网', 'default'),
];

export const ENTRY_ROUTE = routes[0]!.route;

export interface TabDef {
  route: string;
  text: string;
  /** Base names under static/img (tab-icons.ts picks .svg or .png). */
  icon: string;
  selectedIcon: string;
}

export const tabs: readonly TabDef[] = [
  {
    route: 'pages/main/main',
    text: '用药提醒',
    icon: 'unselect-tabBar1',
    selectedIcon: 'select-tabBar1',
  },
  {
    route: 'pages/drug-record/drug-record',
    text: '服药记录',
    icon: 'unselect-tabBar3',
    selectedIcon: 'select-tabBar3',
  },
];

export function findRoute(route: string): RouteDef | undefined {
  return routes.find((d) => d.route === route);
}

export const isTabRoute = (route: string): boolean => findRoute(route)?.tab !== undefined;

/** A screen class as the pages define it: `export default class X extends Screen`. */
export type ScreenClass = new (ctx: ScreenContext) => Screen;

export interface LoadedScreen {
  Screen: ScreenClass;
  View: Component;
}

export type ScreenLoader = () => Promise<LoadedScreen>;

// Every pages/<name>/<name>.ts with its .vue is a screen: adding the two files registers it.
// Each file is its own lazily loaded chunk.
// pages/shared/ holds parts several screens use, never a screen.
const logicModules = import.meta.glob<{ default: ScreenClass }>(['../pages/*/*.ts', '!../pages/shared/*']);
const viewModules = import.meta.glob<{ default: Component }>(['../pages/*/*.vue', '!../pages/shared/*']);

export function screenLoaders(): Map<string, ScreenLoader> {
  const loaders = new Map<string, ScreenLoader>();
  for (const { route } of routes) {
    const name = route.split('/')[1]!;
    const logic = logicModules[`../pages/${name}/${name}.ts`];
    const view = viewModules[`../pages/${name}/${name}.vue`];
    if (!logic || !view) continue;
    loaders.set(route, async () => {
      const [l, v] = await Promise.all([logic(), view()]);
      return { Screen: l.default, View: v.default };
    });
  }
  return loaders;
}
