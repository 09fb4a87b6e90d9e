import type { FastifyServerOptions } from 'fastify';

/**
 * The pieces the route schemas of `schemas.ts` are built from, and what
 * Fastify's Ajv needs to read them.
 *
 * A query parameter is text. Its schema says how the clerk would name it
 * (`title`), how long it may be (`maxLength`, after `trim`), whether it must
 * be given (`required`, and `minLength` 1 for the empty text) and, where it
 * has a form, the form (`pattern`, `format`) with the refusal's message for a
 * value of another form (`formMessage`). The refusals are worded from these
 * (`refusals.ts`).
 *
 * The parameters of a route are an `allOf` of one schema per parameter, in the
 * order they are checked: Ajv stops at the first fault, and without the list it
 * would look for every missing parameter before checking any value.
 */

// --- Fastify's Ajv ---------------------------------------------------------

type AjvPlugin = Extract<NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number], (...args: never[]) => unknown>;
/** Fastify's Ajv, as its plugins are handed it. */
type Ajv = Parameters<AjvPlugin>[0];

/** A date and time of day as the terminals write them, "yyyy-MM-dd HH:mm:ss", that exists. */
export function validClientTime(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day && hour < 24 && minute < 60 && second < 60;
}

/** This server's own keywords and formats. */
function schemaVocabulary(ajv: Ajv): Ajv {
  ajv.addKeyword({
    keyword: 'trim',
    type: 'string',
    schemaType: 'boolean',
    modifying: true,
    // Before the length and form are checked, so they are the trimmed text's.
    before: 'maxLength',
    validate(on: boolean, text: string, _parentSchema, cxt) {
      if (on && cxt) (cxt.parentData as Record<string, unknown>)[cxt.parentDataProperty] = text.trim();
      return true;
    },
  });
  ajv.addKeyword({ keyword: 'formMessage', schemaType: 'string' });
  ajv.addKeyword({ keyword: 'refusalCode', schemaType: 'number' });
  return ajv.addFormat('client-time', validClientTime);
}

const unicodeNotice = 'option unicode';

/**
 * Fastify's `ajv` option: the vocabulary above, and Ajv's settings as this
 * server needs them. `checkSchemas` (tests) also checks every schema against
 * JSON Schema's own before it is used; a start leaves that out, which spares
 * it compiling the meta-schema (about 25 ms). Strict mode still refuses an
 * unknown keyword or format either way.
 */
export function ajvSettings(checkSchemas: boolean): NonNullable<FastifyServerOptions['ajv']> {
  return {
    customOptions: {
      // A query value is text, or a list of texts for a name sent twice; the
      // list is refused as it is, never read as its first item.
      coerceTypes: false,
      // Answers are checked with the same Ajv in tests, which must see every
      // member an answer has.
      removeAdditional: false,
      strict: true,
      validateSchema: checkSchemas,
      // Lengths in UTF-16 code units, as String.length counts them: the limits
      // read as they always have, and the 400 KB parcel list is measured
      // without walking it. Ajv calls the option deprecated and says so once
      // per instance; that notice alone is dropped.
      unicode: false,
      logger: {
        log: (...args: unknown[]) => console.log(...args),
        warn: (...args: unknown[]) => {
          if (!String(args[0]).includes(unicodeNotice)) console.warn(...args);
        },
        error: (...args: unknown[]) => console.error(...args),
      },
    },
    plugins: [schemaVocabulary],
  };
}

// --- Query parameters --------------------------------------------------------

/** The schema of one query parameter. */
export interface ParamSchema {
  type: 'string';
  /** How the clerk would name the value, in the refusal's text. */
  title: string;
  description?: string;
  maxLength: number;
  minLength?: number;
  trim?: boolean;
  pattern?: string;
  format?: string;
  formMessage?: string;
  default?: string;
}

/** A parameter and whether a request must carry it; `present` when it is there after the schema ran (given, or its default). */
export interface Param<Present extends boolean = boolean> {
  schema: ParamSchema;
  required: boolean;
  readonly present?: Present;
}

export interface TextRule {
  description?: string;
  /** Leading and trailing white space is kept only where it can matter (passwords). */
  keepSpaces?: boolean;
  /** The form the value must have, and the refusal's message for another. */
  pattern?: string;
  format?: string;
  formMessage?: string;
}

/** A text parameter that must be given and not empty (after trimming). */
export function text(title: string, maxLength: number, rule: TextRule = {}): Param<true> {
  const { keepSpaces, ...form } = rule;
  return {
    schema: { type: 'string', title, maxLength, minLength: 1, ...(keepSpaces ? {} : { trim: true }), ...form },
    required: true,
  };
}

/** The parameter may be left out; with a fallback, it reads as that when it is. */
export function optional(param: Param<true>): Param<false>;
export function optional(param: Param<true>, fallback: string): Param<true>;
export function optional(param: Param<true>, fallback?: string): Param {
  const { minLength: _dropped, ...schema } = param.schema;
  return { schema: fallback === undefined ? schema : { ...schema, default: fallback }, required: false };
}

/** A count written in decimal digits only. */
export function count(title: string): Param<true> {
  return text(title, 9, { pattern: '^\\d+$', formMessage: `${title}必须是整数` });
}

declare const queryType: unique symbol;

/** The schema of a route's query string; its type parameter is the query as the handler reads it. */
export interface QuerySchema<Query = Record<string, never>> {
  type: 'object';
  description?: string;
  /** The answer code of a refusal, where a route gives code 1 another meaning. */
  refusalCode?: number;
  /** One schema per parameter, in the order they are checked; none where the route reads none. */
  allOf?: Array<{ type: 'object'; properties: Record<string, ParamSchema>; required: string[] }>;
  readonly [queryType]?: Query;
}

type Given<P> = { [K in keyof P as P[K] extends Param<true> ? K : never]: string };
type Left<P> = { [K in keyof P as P[K] extends Param<true> ? never : K]?: string };
type Flat<T> = { [K in keyof T]: T[K] };

/** The parameters a route reads, in the order they are checked; others that are sent are ignored. */
export function query<P extends Record<string, Param>>(
  params: P,
  about: { description?: string; refusalCode?: number } = {},
): QuerySchema<Flat<Given<P> & Left<P>>> {
  const checks = Object.entries(params).map(([name, param]) => ({
    type: 'object' as const,
    properties: { [name]: param.schema },
    required: param.required ? [name] : [],
  }));
  return { type: 'object', ...about, ...(checks.length > 0 ? { allOf: checks } : {}) };
}

/** A route that reads no parameter: whatever is sent in its query string is ignored. */
export const noParameters = query({});

/** The query a handler reads, from its route's schema. */
export type QueryOf<S> = S extends QuerySchema<infer Q> ? Q : never;

/** One parameter's schema by its name, or undefined when the route reads no such parameter. */
export function paramSchema(schema: QuerySchema<unknown>, name: string): ParamSchema | undefined {
  return schema.allOf?.find((entry) => Object.hasOwn(entry.properties, name))?.properties[name];
}

// --- Answers ----------------------------------------------------------------

export type Schema = Record<string, unknown>;

export const textValue = { type: 'string' } as const;

/** An object with exactly these members, each of them present. */
export function members(properties: Record<string, Schema>, description?: string): Schema {
  return {
    type: 'object',
    ...(description ? { description } : {}),
    properties,
    required: Object.keys(properties),
    additionalProperties: false,
  };
}

/** One kind of answer in the envelope {code, message, data}. */
export function envelope(about: { description: string; code: number | Schema; message?: Schema; data: Schema }): Schema {
  const code = typeof about.code === 'number' ? { type: 'integer', const: about.code } : about.code;
  return members({ code, message: about.message ?? textValue, data: about.data }, about.description);
}

export const noData = { type: 'null' } as const;

/** A fixed message. */
export const says = (message: string): Schema => ({ type: 'string', const: message });

/** The answers of a route with HTTP status 200: one of these kinds. */
export const oneOf = (...kinds: Schema[]): Schema => ({ oneOf: kinds });

/** An answer that is not JSON: its media type and what it holds. */
export function content(mediaType: string, description: string, schema: Schema = { type: 'string' }): Schema {
  return { description, content: { [mediaType]: { schema } } };
}
