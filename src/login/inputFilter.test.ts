/*
 * Runs filterInput over a table of typed and pasted texts, where a row gives a label, the input,
 * one of the two exported character patterns and the text that must remain. The length limit is
 * left at its default, so the rows also go through the cut to 11 characters.
 */
import { describe, expect, it } from 'vitest';
import { filterInput, passwordChars, phoneChars } from './inputFilter';

describe('filterInput', () => {
  it.each([
    ['digits pass the phone filter', '13800138000', phoneChars, '13800138000'],
    ['a twelfth digit is cut off', '138001380001', phoneChars, '13800138000'],
    ['letters and symbols never reach the phone field', '138-0013 8a00', phoneChars, '13800138'],
    // the cut comes first: of "138-0013-8000-1" only "138-0013-80" is filtered
    ['a long paste keeps what survives of its first 11 characters', '138-0013-8000-1', phoneChars, '138001380'],
    ['letters and digits pass the password filter', 'Demo1234', passwordChars, 'Demo1234'],
    ['symbols, spaces and CJK never reach the password field', 'de mo!@12中34', passwordChars, 'demo123'],
    ['full-width digits are not digits here', '１３８00', phoneChars, '00'],
  ])('%s', (_name, input, allowed, expected) => {
    expect(filterInput(input, allowed)).toBe(expected);
  });
});
