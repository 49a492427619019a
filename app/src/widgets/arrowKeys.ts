// On Android and iOS there are no arrow keys to page with; swipes do it.
export type ArrowListener = (direction: 'left' | 'right') => void;

export function listenToArrowKeys(_listener: ArrowListener): () => void {
  return () => {};
}
