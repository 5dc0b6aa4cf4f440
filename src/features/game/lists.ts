/** Drops the inactive entries of a list in place, without allocating; the rest keep their order. */
export function keepActive<T extends { readonly isActive: boolean }>(list: T[]): void {
  let kept = 0;
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    if (entry.isActive) list[kept++] = entry;
  }
  list.length = kept;
}
