/** How a preference's value is kept as text: a whole number and a boolean are encoded. */
export type PrefKind = 'text' | 'int' | 'bool' | 'json';

/**
 * A preferences key that carries the kind of its value, so the store takes no bare string and
 * no value of the wrong kind. Made only by `prefKey`; the text is the key as stored.
 */
export type PrefKey<K extends PrefKind = PrefKind> = string & { readonly __prefKind: K };

/** Keys whose value is read and written as text (JSON is text to the store). */
export type TextKey = PrefKey<'text' | 'json'>;

export function prefKey<K extends PrefKind>(name: string, _kind: K): PrefKey<K> {
  return name as PrefKey<K>;
}
