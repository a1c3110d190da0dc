/*
 * Checks that a user record survives reading and writing, that malformed records are refused, and
 * that printing a user leaves the token out. The cases vary one small valid record, in which the
 * optional name and createdAt are absent.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './project';
import { User } from './user';

const base: JsonObject = { id: 'u1', email: 'a@b.co', token: 't0k' };

describe('User JSON', () => {
  it('writes its five keys in order, with null for what it lacks', () => {
    const json = User.fromJson(base).toJson();
    expect(Object.keys(json)).toEqual(['id', 'email', 'name', 'token', 'createdAt']);
    // Absent members come back as explicit null, so the written record has the same five keys
    // whatever was read.
    expect(json).toEqual({ id: 'u1', email: 'a@b.co', name: null, token: 't0k', createdAt: null });
  });

  it.each([
    ['a zoned time', '2024-05-01T09:30:00.000Z', '2024-05-01T09:30:00.000Z'],
    ['a local time with microseconds', '2024-05-01T09:30:00.123456', '2024-05-01T09:30:00.123456'],
  ])('keeps %s through a round trip', (_, text, written) => {
    const user = User.fromJson({ ...base, name: 'Lin', createdAt: text });
    expect(user.toJson().createdAt).toBe(written);
    // Reading the written form again must change nothing more, which shows that the output is
    // itself valid input.
    expect(User.fromJson(user.toJson()).toJson()).toEqual(user.toJson());
  });

  it.each<[string, JsonObject]>([
    ['no id', { email: 'a@b.co', token: 't' }],
    ['a numeric id', { ...base, id: 42 }],
    ['a null email', { ...base, email: null }],
    ['no token', { id: 'u1', email: 'a@b.co' }],
    ['a numeric name', { ...base, name: 7 }],
    ['an unparseable createdAt', { ...base, createdAt: 'yesterday' }],
    ['a numeric createdAt', { ...base, createdAt: 1714550000000 }],
  ])('refuses a record with %s', (_, json) => {
    expect(() => User.fromJson(json)).toThrow();
  });

  it('never shows its token when printed', () => {
    expect(String(User.fromJson(base))).not.toContain('t0k');
  });
});
