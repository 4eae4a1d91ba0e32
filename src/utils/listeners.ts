/** Adds a listener; the returned function removes this one registration, once. */
export function addListener<T>(list: T[], listener: T): () => void {
  list.push(listener);
  let registered = true;
  return () => {
    if (!registered) return;
    registered = false;
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
  };
}
