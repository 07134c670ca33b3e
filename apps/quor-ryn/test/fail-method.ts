type Picker<M> = M extends (...args: infer A) => Promise<unknown> ? (...args: A) => boolean : never;

/**
 * From now on `method` of `obj` throws `message` on every call `fails` picks, as a full disk would, and
 * passes the others to the object's own; none gives the object its own back.
 */
export function failMethod<T extends object, K extends keyof T>(
  obj: T,
  method: K,
  fails: Picker<T[K]> | null,
  message = "",
): void {
  const slots = obj as unknown as Record<K, (...args: unknown[]) => Promise<unknown>>;
  // An own property over the class's method: deleting it gives the method back.
  delete slots[method];
  if (fails === null) return;
  const own = slots[method].bind(obj);
  const picks = fails as (...args: unknown[]) => boolean;
  slots[method] = async (...args) => {
    if (picks(...args)) throw new Error(message);
    return own(...args);
  };
}
