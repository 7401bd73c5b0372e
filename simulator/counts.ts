/** Changes the count of `key` by `by`, dropping the key once its count is down to nothing; a null key counts nowhere. */
export function bump(counts: Map<string, number>, key: string | null, by: number): void {
  if (key === null) return;
  const value = (counts.get(key) ?? 0) + by;
  if (value > 0) counts.set(key, value);
  else counts.delete(key);
}
