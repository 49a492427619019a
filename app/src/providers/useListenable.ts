import { useEffect, useReducer } from 'react';

/** Something that tells listeners about changes (the account store, for example). */
export interface Listenable {
  addListener(listener: () => void): () => void;
}

/** Returns the object and re-renders the calling component whenever it reports a change. */
export function useListenable<T extends Listenable>(listenable: T): T {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => listenable.addListener(redraw), [listenable]);
  return listenable;
}
