/*
 * Turns a stored JSON record into an immutable user and back. fromJson checks the types before it
 * calls the constructor, which turns absent optional values into null; toJson writes the same keys
 * in a fixed order. DateTime carries the creation time, so its microseconds and zone form survive
 * the trip.
 */
import { DateTime } from './dateTime';
import type { JsonObject } from './project';

/**
 * A missing key reads as undefined and fails like a wrong type; an empty string passes.
 */
function requireText(json: JsonObject, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a string`);
  return v;
}

/** The logged-in user. The record carries the bearer token, so it lives in the secure store only. */
export class User {
  readonly id: string;
  readonly email: string;
  readonly name: string | null;
  readonly token: string;
  readonly createdAt: DateTime | null;

  constructor(init: {
    id: string;
    email: string;
    name?: string | null;
    token: string;
    createdAt?: DateTime | null;
  }) {
    this.id = init.id;
    this.email = init.email;
    this.name = init.name ?? null;
    this.token = init.token;
    this.createdAt = init.createdAt ?? null;
  }

  static fromJson(json: JsonObject): User {
    const name = json.name;
    if (name !== undefined && name !== null && typeof name !== 'string') {
      throw new TypeError('"name" must be a string or null');
    }
    const created = json.createdAt;
    let createdAt: DateTime | null = null;
    if (created !== undefined && created !== null) {
      if (typeof created !== 'string') throw new TypeError('"createdAt" must be a string');
      // An unreadable date throws here and so rejects the whole record instead of leaving
      // createdAt null.
      createdAt = DateTime.parse(created);
    }
    return new User({
      id: requireText(json, 'id'),
      email: requireText(json, 'email'),
      name: name ?? null,
      token: requireText(json, 'token'),
      createdAt,
    });
  }

  toJson(): JsonObject {
    // The token has to be written as well, since fromJson refuses a record without one.
    return {
      id: this.id,
      email: this.email,
      name: this.name,
      token: this.token,
      createdAt: this.createdAt ? this.createdAt.toIso8601String() : null,
    };
  }

  /** Keeps the token out of any accidental log line or error report. */
  toString(): string {
    return `User(${this.id})`;
  }
}
