/*
 * Pins the depth limit and the surrogate check of jsonProblem with values built in memory, so no
 * JSON parser has a say in the result.
 */
import { describe, expect, it } from 'vitest';
import { jsonProblem, MAX_JSON_DEPTH } from './http.js';

const nest = (levels: number, kind: 'array' | 'object', inner: unknown = 1): unknown => {
  let v = inner;
  // Wraps from the inside out in a loop, so a million levels use no call stack; nest(2, 'array')
  // is [[1]]. With 64 levels the innermost container sits at depth 63 and passes, and the scalar
  // in it is not counted; a 65th puts a container at depth 64, which is refused.
  for (let i = 0; i < levels; i++) v = kind === 'array' ? [v] : { k: v };
  return v;
};

describe('the walk over a parsed body', () => {
  it.each([
    ['arrays at the limit', nest(MAX_JSON_DEPTH, 'array'), undefined],
    ['objects at the limit', nest(MAX_JSON_DEPTH, 'object'), undefined],
    ['arrays one past it', nest(MAX_JSON_DEPTH + 1, 'array'), 'too-deep'],
    ['objects one past it', nest(MAX_JSON_DEPTH + 1, 'object'), 'too-deep'],
    ['a million levels', nest(1_000_000, 'array'), 'too-deep'],
    ['a wide flat list', Array.from({ length: 100_000 }, (_, i) => ({ i })), undefined],
    ['a lone high surrogate in a value', { a: ['x', '\ud800'] }, 'lone-surrogate'],
    ['a lone low surrogate in a key', { b: { '\udc00': 1 } }, 'lone-surrogate'],
    ['a whole pair', { a: '😀', '😀': 1 }, undefined],
  ])('%s', (_n, value, problem) => {
    expect(jsonProblem(value, true)).toBe(problem);
  });

  it('looks at strings only when asked (the body held an escaped surrogate)', () => {
    expect(jsonProblem({ a: '\ud800' }, false)).toBeUndefined();
    expect(jsonProblem(nest(MAX_JSON_DEPTH + 1, 'object'), false)).toBe('too-deep');
  });
});
