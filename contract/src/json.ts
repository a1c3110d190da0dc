/**
 * A JSON object (not null, not an array): what every answer and stored record must be. `V` names
 * what its values are known to be, such as a JSON value for text that came from `JSON.parse`.
 */
export function isObject<V = unknown>(value: unknown): value is Record<string, V> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
