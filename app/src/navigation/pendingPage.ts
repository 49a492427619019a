import { createContext } from 'react';

/**
 * Opens the page over the home shell that the start-up address named (a shared link), once; does nothing when there
 * is none. The home shell calls it when nothing of its own covers the page any more.
 */
export const PendingPageContext = createContext<() => void>(() => {});
