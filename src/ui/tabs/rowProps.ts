// Helpers that keep a list row's props the same from one drawing to the next, so that memoized
// rows are drawn again only when what they show changes.

/** A function giving make(key), made once per key: the same callback for the same record. */
export function perKey<K extends object, V>(make: (key: K) => V): (key: K) => V {
  const made = new WeakMap<K, V>();
  return (key) => {
    let value = made.get(key);
    if (value === undefined) {
      value = make(key);
      made.set(key, value);
    }
    return value;
  };
}

/** Today's local calendar date as a text: rows whose times are relative to today change with it. */
export function localDay(): string {
  return new Date().toDateString();
}
