/** The values of a keyed collection, in the collection's own key order. */
export function object2array<T>(collection: Readonly<Record<string, T>> | null | undefined): T[] {
  return collection ? Object.values(collection) : [];
}
