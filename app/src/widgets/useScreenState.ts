import { useEffect, useReducer, useState } from 'react';

import type { ScreenState } from './ScreenState';

/**
 * Creates a screen's state object once and keeps it attached while the
 * component is shown; `setState` on it re-renders the component.
 */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.attach(redraw);
    return () => state.detach();
  }, [state]);
  return state;
}
