import { Refusal } from './envelope.js';

/** The parsed query string: a repeated name arrives as a list. */
export type Query = Record<string, string | string[] | undefined>;

export interface TextRule {
  /** How the clerk would name the value, used in the refusal text. */
  label: string;
  max: number;
  /** Leading and trailing white space is kept only where it can matter (passwords). */
  keepSpaces?: boolean;
  /** The answer code of a refusal, where an endpoint gives code 1 another meaning. */
  code?: number;
}

/** The value of one parameter, or undefined when it was not sent. */
export function optionalText(query: Query, name: string, rule: TextRule): string | undefined {
  const raw = query[name];
  if (raw === undefined) return undefined;
  if (Array.isArray(raw)) throw new Refusal(`参数${rule.label}重复`, rule.code);
  const value = rule.keepSpaces ? raw : raw.trim();
  if (value.length > rule.max) throw new Refusal(`${rule.label}过长，最多${rule.max}个字符`, rule.code);
  return value;
}

/** A parameter that must be present and not empty. */
export function requiredText(query: Query, name: string, rule: TextRule): string {
  const value = optionalText(query, name, rule);
  if (value === undefined || value === '') throw new Refusal(`请提供${rule.label}`, rule.code);
  return value;
}

/** A non-negative whole number written in decimal digits only. */
export function requiredCount(query: Query, name: string, label: string): number {
  const text = requiredText(query, name, { label, max: 9 });
  if (!/^\d+$/.test(text)) throw new Refusal(`${label}必须是整数`);
  return Number(text);
}
