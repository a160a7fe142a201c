/*
 * Pins the two limits that JSON from clients is held to, nesting depth and number of values, and
 * the shape of the parser's result. Each text in the table goes through both exceedsBounds and
 * parseBoundedJson, so the check and the parser have to agree on it.
 */
import { describe, expect, it } from 'vitest';

import { JSON_BOUNDS, exceedsBounds, parseBoundedJson } from '../src/protocol/bounded-json.js';

/**
 * nested(2) gives [[]], so the depth equals the argument.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * values(3) gives [0,0,0]: the argument counts the elements, with the enclosing array on top.
 */
const values = (count: number) => `[${Array.from({ length: count }, () => '0').join(',')}]`;

describe('JSON from clients', () => {
  it.each([
    ['nested to the limit', nested(JSON_BOUNDS.depth), false],
    ['nested one deeper', nested(JSON_BOUNDS.depth + 1), true],
    ['nested ten thousand deep inside an object', `{"topicid":${nested(10_000)}}`, true],
    ['brackets inside a string', `["${'['.repeat(100)}"]`, false],
    ['brackets after an escaped quote inside a string', `["\\"${'{'.repeat(100)}"]`, false],
    ['brackets after an escaped backslash, outside the string', `["\\\\",${nested(40)}]`, true],
    ['as many values as allowed', values(JSON_BOUNDS.values - 1), false],
    ['one value too many', values(JSON_BOUNDS.values + 1), true],
    ['a long string', `["${'x'.repeat(1_000_000)}"]`, false],
  ])('%s: too complex %s', (_case, text, tooComplex) => {
    expect(exceedsBounds(text)).toBe(tooComplex);
    expect(parseBoundedJson(text).ok).toBe(!tooComplex);
  });

  it('tells malformed text from text too complex to read', () => {
    expect(parseBoundedJson('{"a":')).toEqual({ ok: false, reason: 'malformed' });
    expect(parseBoundedJson('["unterminated')).toEqual({ ok: false, reason: 'malformed' });
    expect(parseBoundedJson(nested(100_000))).toEqual({ ok: false, reason: 'too complex' });
    // The expected value is parsed as well, because JSON.parse makes __proto__ an own property,
    // where an object literal would set the prototype instead.
    expect(parseBoundedJson('{"__proto__":{"a":1}}')).toEqual({ ok: true, value: JSON.parse('{"__proto__":{"a":1}}') });
  });
});
