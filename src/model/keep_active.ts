/** Drops the inactive entries of a list in place, without allocating; the rest keep their order. */
export function keepActive<T extends { readonly isActive: boolean }>(list: T[]): void {
  // Most frames drop nothing: leave the leading run of active entries where it is.
  let kept = 0;
  while (kept < list.length && list[kept].isActive) kept++;
  for (let i = kept + 1; i < list.length; i++) {
    const entry = list[i];
    if (entry.isActive) list[kept++] = entry;
  }
  // Setting `length` is a call into the engine's runtime even when nothing changes; `pop` is not.
  while (list.length > kept) list.pop();
}
