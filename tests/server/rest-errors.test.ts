// Which database errors are the caller's doing (a 4xx) and which the server's own (a 500),
// and how deep a JSON body nests, brackets inside strings aside.
import { describe, expect, it } from 'vitest';
import { clientStatus, jsonDepth } from '../../server/rest.ts';

describe('database errors by SQLSTATE', () => {
  it.each([
    ['22P02', 400, 'invalid text for a type'],
    ['22001', 400, 'value too long'],
    ['22P05', 400, 'untranslatable character (a NUL in text)'],
    ['23514', 400, 'check constraint'],
    ['23502', 400, 'not null'],
    ['23505', 409, 'unique violation'],
    ['23503', 409, 'foreign key violation'],
    ['21000', 400, 'cardinality'],
    ['0A000', 400, 'feature not supported'],
    ['42703', 400, 'unknown column'],
    ['42601', 400, 'syntax error'],
    ['42501', 403, 'permission denied'],
    ['42P01', 404, 'unknown table'],
    ['54001', 400, 'stack depth limit'],
    ['54011', 400, 'too many columns'],
    ['54000', 400, 'statement too complex'],
    ['08006', 0, 'connection failure'],
    ['53100', 0, 'disk full'],
    ['57014', 0, 'query cancelled'],
    ['40001', 0, 'serialization failure'],
    ['XX000', 0, 'internal error'],
    ['', 0, 'no code at all'],
  ])('%s answers %i (%s)', (code, status) => {
    expect(clientStatus(code)).toBe(status);
  });
});

describe('JSON nesting depth', () => {
  it.each([
    ['a plain value', 0, '1'],
    ['an empty object', 1, '{}'],
    ['mixed arrays and objects', 5, '[{"a":[1,{"b":{}}]}]'],
    ['brackets inside a string', 1, '{"a":"[[[[{{{{"}'],
    ['an escaped quote before brackets in a string', 1, '{"a":"\\"[[["}'],
    ['siblings', 3, '[[],[],[[]]]'],
    ['5,000 arrays', 5000, '['.repeat(5000) + ']'.repeat(5000)],
  ])('%s nests %i deep', (_what, depth, text) => {
    expect(jsonDepth(text)).toBe(depth);
  });
});
