// Built-ins the bridge uses, captured when its script first runs, before any
// page script could replace them. Shared by the transport and its codec so
// each is captured once.
export const reflectApply = Reflect.apply;
export const ErrorCtor = Error;
export const MapCtor = Map;
export const SetCtor = Set;
export const Uint8ArrayCtor = Uint8Array;

/** `fn.call` bound once: `uncurry(Map.prototype.get)(map, key)` works even after the page patches the prototype. */
export const uncurry = <A extends unknown[], R>(fn: (...args: A) => R) =>
  Function.prototype.call.bind(fn) as (self: unknown, ...args: A) => R;

export const mapSet = uncurry(Map.prototype.set as (key: unknown, value: unknown) => Map<unknown, unknown>);
export const setAdd = uncurry(Set.prototype.add as (value: unknown) => Set<unknown>);
export const setForEach = uncurry(Set.prototype.forEach as (callback: (value: unknown) => void) => void);
