import type { TObject } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import { badRequest } from './refusal.ts';

const cache = new WeakMap<TObject, TypeCheck<TObject>>();

/**
 * Checks request fields against the contract exactly as sent: no coercion, so a number where text is
 * expected is refused. Extra fields are ignored. Throws a refusal naming the first bad field.
 */
export function checkFields(schema: TObject, value: unknown): void {
  let check = cache.get(schema);
  if (!check) {
    check = TypeCompiler.Compile(schema);
    cache.set(schema, check);
  }
  if (value === undefined || value === null) value = {};
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest('请求参数有误：应为 JSON 对象');
  const control = fieldWithControlCharacter(value as Record<string, unknown>);
  if (control) throw badRequest(`请求参数有误：${control} 含有不可见的控制字符`);
  if (check.Check(value)) return;
  const first = check.Errors(value).First();
  throw badRequest(first ? describe(first, value as Record<string, unknown>) : '请求参数有误');
}

function describe(error: ValueError, value: Record<string, unknown>): string {
  const field = error.path.replace(/^\//, '').split('/')[0] || '';
  if (field && !(field in value)) return `请求参数有误：缺少 ${field}`;
  const max = (error.schema as { maxLength?: number }).maxLength;
  switch (error.type) {
    case ValueErrorType.StringMaxLength:
      return `请求参数有误：${field} 过长（最多 ${max} 个字符）`;
    case ValueErrorType.StringPattern:
      return `请求参数有误：${field} 格式不正确`;
    default:
      return `请求参数有误：${field} 类型或取值不正确`;
  }
}

// NUL and the other C0 controls (tab and line breaks aside) have no place in typed text, and PostgreSQL
// refuses NUL outright: turn them away here with a clear message on every database alike. Texts inside
// lists and objects count too (a box's stored networks, a screen's routine times).
const controlCharacter = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/** The top-level field holding a text with a control character anywhere inside it. */
function fieldWithControlCharacter(value: Record<string, unknown>): string | undefined {
  for (const [field, v] of Object.entries(value)) {
    // Walked with a list instead of recursion, so a deeply nested body cannot exhaust the stack; each
    // entry is added on its own, as spreading a list of a few hundred thousand exhausts it too.
    const pending: unknown[] = [v];
    while (pending.length > 0) {
      const next = pending.pop();
      if (typeof next === 'string') {
        if (controlCharacter.test(next)) return field;
      } else if (next !== null && typeof next === 'object') {
        for (const inner of Object.values(next)) pending.push(inner);
      }
    }
  }
  return undefined;
}
