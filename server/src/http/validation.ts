import { Ajv, type ErrorObject } from 'ajv';
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';

// Extra fields are dropped before a handler sees them: the app sends whole records back. Only a query
// string, where every value is text, turns numeric text into numbers; a JSON body must send the type.
const options = { removeAdditional: 'all', useDefaults: true, allErrors: false, verbose: true } as const;
const bodyAjv = new Ajv({ ...options, coerceTypes: false });
const queryAjv = new Ajv({ ...options, coerceTypes: true });

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) => {
  if (httpPart === 'body') return bodyAjv.compile(schema);
  const validate = queryAjv.compile(schema);
  // Coercion hands on "Infinity" or "1e400" as a number without checking it again: the second pass
  // checks the numbers themselves, so an endless page number is refused like any other bad one.
  return (data: unknown) =>
    validate(data) && validate(data) ? { value: data } : { error: validate.errors ?? [] };
};

interface FieldSchema {
  title?: string;
  type?: string;
  properties?: Record<string, FieldSchema>;
}

const isText = (schema: FieldSchema) => schema.type === 'string' || schema.type === 'array';

/**
 * A schema refusal in the words of the rules' refusals: the field's label (its schema `title`) and
 * what is wrong with it, never a JSON key.
 */
export function describeValidation(errors: readonly FastifySchemaValidationError[]): string {
  // A union reports each failed branch first and itself last: the union names the field.
  const error = errors[errors.length - 1] as
    (FastifySchemaValidationError & Partial<ErrorObject>) | undefined;
  if (!error) return '请求参数无效';
  const schema = (error.parentSchema ?? {}) as FieldSchema;
  const params = error.params as { limit?: number; missingProperty?: string };
  if (error.keyword === 'required') {
    // A missing text is empty; a missing number (an id, a type) is as wrong as a bad one.
    const field = schema.properties?.[params.missingProperty ?? ''] ?? {};
    return `${field.title ?? '请求参数'}${isText(field) ? '不能为空' : '无效'}`;
  }
  const label = schema.title ?? '请求参数';
  const limit = params.limit ?? 0;
  switch (error.keyword) {
    case 'minLength':
      return limit <= 1 ? `${label}不能为空` : `${label}至少${limit}个字符`;
    case 'maxLength':
      return `${label}最多${limit}个字符`;
    case 'maxItems':
      return `${label}最多${limit}个`;
    case 'pattern':
      return `${label}含有无效字符`;
    case 'type':
      return isText(schema) || schema.type === 'object' ? `${label}格式错误` : `${label}无效`;
    default:
      return `${label}无效`;
  }
}
