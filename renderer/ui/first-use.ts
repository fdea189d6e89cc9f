// Values made when first asked for rather than as their module loads. The
// first formatter or collator made for a locale loads that locale's data,
// which the first screen has no use for and should not wait on.
export function onFirstUse<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}
