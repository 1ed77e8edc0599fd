import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Codes, type ResponseEnvelope } from '@pilvano/contract';
import { Refusal } from './refusal.ts';

export function envelope<T>(result?: T, message = '操作成功'): ResponseEnvelope<T> {
  return result === undefined
    ? { success: true, code: Codes.ok, message }
    : { success: true, code: Codes.ok, message, result };
}

export function refusalEnvelope(message: string, code: number): ResponseEnvelope<never> {
  return { success: false, code, message };
}

/** Errors raised by Fastify and its plugins before a handler runs, in the user's words. */
const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求参数有误：不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求参数有误：请求体为空',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求参数有误：不支持的内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求参数有误：内容长度不正确',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_REQ_FILE_TOO_LARGE: '文件过大，最大10MB',
  FST_PARTS_LIMIT: '上传内容过多',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_FIELDS_LIMIT: '上传内容过多',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以文件上传的方式提交',
  FST_PROTO_VIOLATION: '请求参数有误：字段名不允许',
  FST_ERR_BAD_URL: '请求的地址有误',
};

function send(reply: FastifyReply, status: number, body: ResponseEnvelope<never>) {
  return reply.status(status).type('application/json; charset=utf-8').send(body);
}

/** What Fastify refuses before any route or hook runs (a malformed percent-encoding in the path). */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
  return send(reply, status, refusalEnvelope(frameworkMessages[error.code] ?? '请求参数有误', status));
}

/** The envelope of a failure: a refusal in its own words, a framework error in the user's, the rest as unavailable. */
export function answerError(error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof Refusal) return send(reply, error.status, refusalEnvelope(error.message, error.code));
  const status = error.statusCode ?? 500;
  if (status < 500) {
    // Parser messages can quote the body (and so a password): log the code only.
    request.log.info({ errCode: error.code, status }, 'request refused');
    const message = (error.code && frameworkMessages[error.code]) || '请求参数有误';
    return send(reply, status === 413 ? 413 : status, refusalEnvelope(message, status));
  }
  request.log.error({ err: error }, 'request failed');
  return send(reply, 200, refusalEnvelope('服务暂时不可用，请稍后再试', Codes.serverError));
}

// Every answer, failures included, is an envelope; no stack trace or internal text ever leaves.
export const envelopePlugin = fp(async (app: FastifyInstance) => {
  app.setErrorHandler(answerError);

  app.setNotFoundHandler((_request, reply) =>
    send(reply, 404, refusalEnvelope('请求的地址不存在', Codes.notFound)),
  );
});
