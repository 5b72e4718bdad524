// Database keys are data, and any text without `. $ # [ ] /` is a key: `__proto__`,
// `constructor` and `valueOf` included. Objects of the tree are read and built only through
// these two, so that such a key is always the object's own member: `obj[key] = v` would set
// the prototype for `__proto__`, and `obj[key]` finds the members every object inherits.

/** Sets `key` as an own, enumerable member of `target`, whatever its name. */
export function setMember<T>(target: { [key: string]: T }, key: string, value: T): void {
  // Only `__proto__` is an accessor every object inherits: any other name set plainly is an own member.
  if (key === '__proto__')
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/** The own member `key` of `source`, or undefined; never one it inherits. */
export function memberOf<T>(source: { [key: string]: T }, key: string): T | undefined {
  return Object.hasOwn(source, key) ? source[key] : undefined;
}
