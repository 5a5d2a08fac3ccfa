/**
 * One value per process under a fixed key of the global object, made on first use. Every copy
 * of a module that the process loads reaches the same value through it.
 */
export function processGlobal<T>(key: string, create: () => T): T {
  const holder = globalThis as unknown as Record<string, T | undefined>;
  let value = holder[key];
  if (value === undefined) {
    value = create();
    holder[key] = value;
  }
  return value;
}
