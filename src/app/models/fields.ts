/** The value under `key`, or under `fallback` when the first is absent or null; a text. */
export function textOf(map: Record<string, unknown>, key: string, fallback?: string): string {
  let v = map[key];
  if ((v === undefined || v === null) && fallback !== undefined) v = map[fallback];
  if (typeof v !== "string") throw new Error(`"${key}" must be a text`);
  return v;
}
