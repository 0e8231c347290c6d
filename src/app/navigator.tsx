import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { installBackAction } from '../platform/back_action';
import { CustomRoute } from './custom_route';

type Close<T> = (result?: T) => void;

export interface AppNavigator {
  /**
   * Pushes a full-screen route over the present screens, which stay mounted. The promise
   * completes with what the route hands back when it closes, or undefined when it was closed
   * by the system back action.
   */
  push<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined>;
}

interface RouteEntry {
  id: number;
  render: (close: Close<unknown>) => ReactNode;
  resolve: (result: unknown) => void;
  closing: boolean;
}

const NavigatorContext = createContext<AppNavigator | null>(null);

export function useAppNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useAppNavigator needs a <Navigator> above it');
  return navigator;
}

/**
 * The app's navigation stack. Every pushed route gets a browser history entry, so the browser's
 * (and Android's) back action closes the top route with no result, as a system back should.
 */
export function Navigator(props: { root: ReactNode }) {
  const [routes, setRoutes] = useState<RouteEntry[]>([]);
  const routesRef = useRef(routes);
  routesRef.current = routes;
  const nextId = useRef(1);
  // History entries we remove ourselves must not be taken for a system back action.
  const ownBacks = useRef(0);

  const beginClose = useCallback((id: number, result: unknown, fromSystem: boolean) => {
    const entry = routesRef.current.find((r) => r.id === id);
    if (!entry || entry.closing) return;
    entry.resolve(result);
    if (!fromSystem) {
      ownBacks.current += 1;
      history.back();
    }
    setRoutes((all) => all.map((r) => (r.id === id ? { ...r, closing: true } : r)));
  }, []);

  useEffect(() => {
    const onPop = () => {
      if (ownBacks.current > 0) {
        ownBacks.current -= 1;
        return;
      }
      const open = routesRef.current.filter((r) => !r.closing);
      const top = open[open.length - 1];
      if (top) beginClose(top.id, undefined, true);
    };
    window.addEventListener('popstate', onPop);
    const removeBack = installBackAction(() => routesRef.current.some((r) => !r.closing));
    return () => {
      window.removeEventListener('popstate', onPop);
      removeBack();
    };
  }, [beginClose]);

  const navigator = useMemo<AppNavigator>(
    () => ({
      push<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          history.pushState({ kelvaroRoute: id }, '');
          const entry: RouteEntry = {
            id,
            render: render as (close: Close<unknown>) => ReactNode,
            resolve: resolve as (result: unknown) => void,
            closing: false,
          };
          setRoutes((all) => [...all, entry]);
        });
      },
    }),
    [],
  );

  const removeRoute = useCallback((id: number) => {
    setRoutes((all) => all.filter((r) => r.id !== id));
  }, []);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="screen" aria-hidden={routes.some((r) => !r.closing) ? true : undefined}>
        {props.root}
      </div>
      {routes.map((route) => (
        <CustomRoute key={route.id} closing={route.closing} onClosed={() => removeRoute(route.id)}>
          {route.render((result) => beginClose(route.id, result, false))}
        </CustomRoute>
      ))}
    </NavigatorContext.Provider>
  );
}
