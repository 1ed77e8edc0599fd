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
