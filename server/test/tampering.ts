/** The test vectors' tampered cases: a copy of a value with each JSON pointer of `changes` set ("" the whole value). */
export function patched<T>(value: T, changes: object = {}): T {
  let copy = structuredClone(value) as Record<string, unknown>;
  for (const [pointer, v] of Object.entries(changes)) {
    if (pointer === '') {
      copy = structuredClone(v) as Record<string, unknown>;
      continue;
    }
    const keys = pointer.split('/').slice(1);
    let at = copy;
    for (const k of keys.slice(0, -1)) at = at[k] as Record<string, unknown>;
    at[keys.at(-1)!] = v;
  }
  return copy as T;
}
