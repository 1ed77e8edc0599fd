// What the home screen and the medication record share about boxes and bins.

export type Id = number | string;

/** Screens a box or a bin leads to. */
export const BOX_ROUTES = {
  drugConfig: 'pages/drug-config/drug-config',
  boxInfo: 'pages/drugbox-info/drugbox-info',
  boxDesc: 'pages/drugbox-desc/drugbox-desc',
  wifiRecord: 'pages/wifi-record/wifi-record',
  drugAdd: 'pages/drug-add/drug-add',
  binEdit: 'pages/drug-store-edit/drug-store-edit',
  binView: 'pages/drug-store-info/drug-store-info',
} as const;

/** `friend` 1 (number or text): the user bound the box and may change its bins. */
export const isOwner = (friend: unknown): boolean => friend === 1 || friend === '1';
