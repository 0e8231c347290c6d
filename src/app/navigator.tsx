import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { BackStack, BackStackContext } from '../ui/back_stack';
import { setCoveredScreen, useCover } from '../ui/covers';
import { installBackAction, type InstalledBackAction } from '../platform/back_action';
import { CustomRoute } from './custom_route';
import { NavigatorContext, type AppNavigator, type Close } from '../ui/navigation';

interface RouteEntry {
  id: number;
  render: (close: Close<unknown>) => ReactNode;
  resolve: (result: unknown) => void;
  /** Takes the route off the back stack. */
  leave: () => void;
  closing: boolean;
  /** What had the focus when the route opened: it gets it back when the route closes. */
  opener: HTMLElement | null;
}

/**
 * The app's navigation stack, and the back stack of everything open over the home screen: the
 * routes, and what opens over them (see `useBackClose`). The browser's (and Android's) back
 * action closes the topmost of these; a route so closed hands back no result, as a system
 * back should.
 */
export function Navigator(props: { root: ReactNode }) {
  const [routes, setRoutes] = useState<RouteEntry[]>([]);
  const routesRef = useRef(routes);
  routesRef.current = routes;
  const nextId = useRef(1);
  const system = useRef<InstalledBackAction | null>(null);
  const [backStack] = useState(
    () =>
      new BackStack({
        arm: () => system.current?.arm(),
        disarm: () => system.current?.disarm(),
      }),
  );

  const beginClose = useCallback((id: number, result: unknown) => {
    const entry = routesRef.current.find((r) => r.id === id);
    if (!entry || entry.closing) return;
    entry.leave();
    entry.resolve(result);
    setRoutes((all) => all.map((r) => (r.id === id ? { ...r, closing: true } : r)));
  }, []);

  useEffect(() => {
    const installed = installBackAction(() => backStack.back());
    system.current = installed;
    // Whatever opened before the history was ours to use.
    if (backStack.depth > 0) installed.arm();
    return () => {
      installed.dispose();
      system.current = null;
    };
  }, [backStack]);

  const navigator = useMemo<AppNavigator>(
    () => ({
      push<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          const entry: RouteEntry = {
            id,
            render: render as (close: Close<unknown>) => ReactNode,
            resolve: resolve as (result: unknown) => void,
            leave: backStack.open(() => beginClose(id, undefined)),
            closing: false,
            opener: document.activeElement instanceof HTMLElement ? document.activeElement : null,
          };
          setRoutes((all) => [...all, entry]);
        });
      },
    }),
    [backStack, beginClose],
  );

  // The screens under an open route are inert; once none is open, the focus goes back to what
  // opened the last one to close.
  const covered = routes.some((r) => !r.closing);
  useCover(covered);
  const refocused = useRef(new Set<number>());
  useLayoutEffect(() => {
    if (covered) return;
    for (const route of routes) {
      if (!route.closing || refocused.current.has(route.id)) continue;
      refocused.current.add(route.id);
      if (route.opener?.isConnected) route.opener.focus({ preventScroll: true });
    }
  }, [routes, covered]);

  const removeRoute = useCallback((id: number) => {
    refocused.current.delete(id);
    setRoutes((all) => all.filter((r) => r.id !== id));
  }, []);

  return (
    <NavigatorContext.Provider value={navigator}>
      <BackStackContext value={backStack}>
        <div className="screen" ref={setCoveredScreen}>
          {props.root}
        </div>
        {routes.map((route) => (
          <CustomRoute key={route.id} closing={route.closing} onClosed={() => removeRoute(route.id)}>
            {route.render((result) => beginClose(route.id, result))}
          </CustomRoute>
        ))}
      </BackStackContext>
    </NavigatorContext.Provider>
  );
}
