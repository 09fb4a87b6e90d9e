import type { FastifyError, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { Code, Refusal } from './envelope.js';
import { paramSchema, type QuerySchema } from './schemaKit.js';
import { storageFailureMessage, storageFailureOf, type SqliteFailure } from './storageFailure.js';

/**
 * The refusal for the first fault Ajv found in a query, worded from the
 * parameter's schema. A query value that is not text is a name sent more
 * than once: the parser gives the values as a list.
 */
export function parameterRefusal(schema: QuerySchema<unknown>, errors: readonly FastifySchemaValidationError[]): Refusal {
  const code = schema.refusalCode ?? Code.refused;
  const fault = errors[0];
  const name = fault?.keyword === 'required' ? String(fault.params.missingProperty) : (fault?.instancePath.slice(1) ?? '');
  const param = paramSchema(schema, name);
  if (!fault || !param) return new Refusal('请求参数无效', code);
  const label = param.title;
  switch (fault.keyword) {
    case 'type':
      return new Refusal(`参数${label}重复`, code);
    case 'maxLength':
      return new Refusal(`${label}过长，最多${param.maxLength}个字符`, code);
    case 'required':
    case 'minLength':
      return new Refusal(`请提供${label}`, code);
    default:
      return new Refusal(param.formMessage ?? `${label}无效`, code);
  }
}

/**
 * What the clerk is told for an error, when it is a refusal: one thrown as
 * such, a query that failed its route's schema, or a write the database
 * could not make (logged through `storageFailed`). Undefined for anything
 * else, which is a failure of ours.
 */
export function refusalOf(
  err: unknown,
  request: FastifyRequest,
  storageFailed: (request: FastifyRequest, err: SqliteFailure) => void,
): Refusal | undefined {
  if (err instanceof Refusal) return err;
  const { validation, validationContext } = err as Partial<FastifyError>;
  const querySchema = request.routeOptions.schema?.querystring as QuerySchema<unknown> | undefined;
  if (validation && validationContext === 'querystring' && querySchema) return parameterRefusal(querySchema, validation);
  const failure = storageFailureOf(err);
  if (!failure) return undefined;
  storageFailed(request, failure);
  return new Refusal(storageFailureMessage);
}
