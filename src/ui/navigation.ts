import { createContext, useContext, type ReactNode } from 'react';

export type Close<T> = (result?: T) => void;

export interface AppNavigator {
  /**
   * Pushes a full-screen route over the present screens, which stay mounted. The promise
   * completes with what the route hands back when it closes, or undefined when it was closed
   * by the system back action.
   */
  push<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined>;
}

export const NavigatorContext = createContext<AppNavigator | null>(null);

export function useAppNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useAppNavigator needs a <Navigator> above it');
  return navigator;
}
