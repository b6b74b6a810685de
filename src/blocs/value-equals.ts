/**
 * A state or event of a holder: two of them are equal when they are of the same class and their
 * `valueFields` are equal, position by position, under `valueEquals`.
 */
export abstract class ValueRecord {
  abstract get valueFields(): readonly unknown[];
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function listsEqual(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, index) => valueEquals(item, b[index]));
}

function mapsEqual(a: ReadonlyMap<unknown, unknown>, b: ReadonlyMap<unknown, unknown>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    if (!b.has(key) || !valueEquals(value, b.get(key))) return false;
  }
  return true;
}

function objectsEqual(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && valueEquals(a[key], b[key]));
}

/**
 * Value equality for the holders' states: value records by class and fields, lists element by element,
 * maps and plain (JSON) objects entry by entry, map coordinates (plain objects) and dates by value.
 * Everything else, picture bytes and the data model's records included, compares by identity, so a
 * reloaded record counts as a change.
 */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof ValueRecord) return listsEqual(a.valueFields, (b as ValueRecord).valueFields);
  if (a instanceof Date) return Object.is(a.getTime(), (b as Date).getTime());
  if (Array.isArray(a)) return listsEqual(a, b as unknown[]);
  if (a instanceof Map) return mapsEqual(a, b as Map<unknown, unknown>);
  if (isPlainObject(a)) return objectsEqual(a as Record<string, unknown>, b as Record<string, unknown>);
  return false;
}
