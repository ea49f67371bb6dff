import { createContext, useContext } from 'react';

/** Whether the tab a view sits in is the one shown; true outside the shell. */
export const TabVisibleContext = createContext(true);

export function useTabVisible(): boolean {
  return useContext(TabVisibleContext);
}
