import type { FastifyError, FastifyInstance } from 'fastify';
import { Code } from '@kovanto/contract';
import { Refusal } from '../domain/refusal';
import { StoreBusyError } from '../store/engine';

export const BUSY = '系统繁忙,请稍后再试';

function describeValidation(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return '参数错误';
  const where = first.instancePath ? first.instancePath.replace(/^\//, '').replace(/\//g, '.') : '';
  const missing = (first.params as { missingProperty?: string })?.missingProperty;
  const field = missing ?? where;
  const label = field;
  switch (first.keyword) {
    case 'required':
      return `缺少参数: ${label}`;
    case 'maxLength':
      return `${label} 最多${(first.params as { limit: number }).limit}个字符`;
    case 'minLength':
      return (first.params as { limit: number }).limit <= 1 ? `${label} 不能为空` : `${label} 太短`;
    case 'maxItems':
      return `${label} 最多${(first.params as { limit: number }).limit}项`;
    case 'minItems':
      return `${label} 至少${(first.params as { limit: number }).limit}项`;
    case 'uniqueItems':
      return `${label} 有重复项`;
    case 'enum':
    case 'const':
      return `${label} 取值无效`;
    case 'type':
      return `${label || '请求体'} 类型错误`;
    default:
      return `参数错误: ${label} ${first.message ?? ''}`.trim();
  }
}

/** One place where every failure of an `/api/` call becomes the envelope. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof Refusal) return reply.code(200).send({ code: error.code, msg: error.message });
    if (error instanceof StoreBusyError) {
      req.log.warn('store busy: another program holds the database');
      return reply.code(200).send({ code: Code.refused, msg: BUSY });
    }
    if (error.validation) return reply.code(200).send({ code: Code.refused, msg: describeValidation(error) });
    const clientError = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500;
    if (clientError) {
      const msg =
        error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? '请求体过大'
          : error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
            ? '请求体不是有效的JSON'
            : error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
              ? '请求体为空'
              : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
                ? '不支持的请求类型'
                : '请求无效';
      return reply.code(200).send({ code: Code.refused, msg });
    }
    req.log.error({ err: { message: error.message, stack: error.stack } }, 'request failed');
    return reply.code(200).send({ code: 500, msg: '服务器内部错误' });
  });
}
