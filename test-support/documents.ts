/**
 * Server documents for tests. A test sets only the fields it is about (and
 * sometimes a wrong one on purpose); the screens read the rest defensively.
 */
export type Loose<T> = T extends (infer I)[]
  ? Loose<I>[]
  : T extends object
    ? { [K in keyof T]?: Loose<T[K]> | null } & Record<string, unknown>
    : T extends string
      ? string | null
      : T | null;

/** The document type comes from where the value goes: `state.profile = loose({ stage: 'aftercare' })`. */
export function loose<T>(value: NoInfer<Loose<T>>): T {
  return value as T;
}
