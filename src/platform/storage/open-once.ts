/**
 * Opens a store on first use and hands every later caller the same one, so that all writers of a file
 * share its values and its write queue. A failed open is forgotten and tried again on the next call.
 */
export function openOnce<T>(open: () => Promise<T>): () => Promise<T> {
  let opening: Promise<T> | undefined;
  return () => {
    if (opening === undefined) {
      const p = open();
      opening = p;
      p.catch(() => {
        if (opening === p) opening = undefined;
      });
    }
    return opening;
  };
}
