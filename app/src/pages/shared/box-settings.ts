// What the binding screen, the box settings screen and the reminder overview share: the lookups and
// their defaults, the ringtone names and the tips under the duration pickers.
import { spacingGap, spacingProblem, type SpacedPoint } from '@pilvano/contract/spacing';
import type { DictionaryEntry, RingtoneOption } from '../../common/records.ts';
import type { Ui } from '../../platform/types.ts';

export const BEFORE_DICT = 'dict_before_drug_times';
export const CHECK_DICT = 'dict_check_forget_times';

/** The seven routine times' labels on screen, in their fixed order. */
export const TIME_LABELS = ['早餐前', '早餐后', '午餐前', '午餐后', '晚餐前', '晚餐后', '睡前'] as const;

/** The index of the last entry that matches, else 0: the lists' default selection. */
export function lastMatch<T>(list: readonly T[], matches: (entry: T) => boolean): number {
  let found = 0;
  list.forEach((entry, i) => {
    if (matches(entry)) found = i;
  });
  return found;
}

/** Loose comparison of a stored value with a list value: number against text. */
export const looseEqual = (a: unknown, b: unknown): boolean => a != null && b != null && a == b;

export function beforeTip(entry: DictionaryEntry | undefined): string {
  return `闹铃前${entry?.dataName || '*'}分钟内开盒服药，LED灯会正常指示服药数量，服药后到点将不再闹铃。`;
}

export function checkTip(entry: DictionaryEntry | undefined): string {
  const rings = entry?.dataName ? Number(entry.dataName) / 5 : '*';
  return `响铃${rings}次后仍未开盒服药，药盒发送漏服通知消息。`;
}

/** The ringtone's name: "默认" for type "0" or an unknown id, else the listed ringtone's name. */
export function ringtoneName(type: unknown, list: readonly RingtoneOption[]): string {
  if (String(type) === '0') return '默认';
  return list.find((r) => looseEqual(r.id, type))?.name ?? '默认';
}

/** The settings screen's label: "无声", "自定义", or the ringtone's name. */
export function ringtoneLabel(type: unknown, list: readonly RingtoneOption[]): string {
  if (String(type) === '1') return '无声';
  if (String(type) === '2') return '自定义';
  return ringtoneName(type, list);
}

/** The spacing rule: true when the times pass; otherwise the modal is shown and false answered. */
export function spacingAllows(
  ui: Ui,
  points: readonly SpacedPoint[],
  advance: unknown,
  check: unknown,
): boolean {
  const problem = spacingProblem(points, spacingGap(advance, check));
  if (problem === null) return true;
  void ui.modal({ title: '提示', content: problem, showCancel: false, confirmText: '确定' });
  return false;
}

/** Today as YYYY-MM-DD on the phone's clock, and the picker's range of ten years either side. */
export function today(now: number): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export function dateRange(now: number): { start: string; end: string } {
  const t = today(now);
  const year = Number(t.slice(0, 4));
  return { start: `${year - 10}${t.slice(4)}`, end: `${year + 10}${t.slice(4)}` };
}
