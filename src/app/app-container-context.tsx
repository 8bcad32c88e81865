import {
  createContext,
  useCallback,
  useContext,
  useRef,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { AppContainer, AsyncValue, DerivedProvider, Provider, StreamProvider } from './app-container';

const ContainerContext = createContext<AppContainer | null>(null);

export function AppContainerProvider(props: { container: AppContainer; children: ReactNode }): ReactElement {
  return <ContainerContext.Provider value={props.container}>{props.children}</ContainerContext.Provider>;
}

export function useAppContainer(): AppContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useAppContainer needs an AppContainerProvider above it');
  return container;
}

/** The provider's object (created on the first read). */
export function useProvider<T>(target: Provider<T>): T {
  return useAppContainer().read(target);
}

/** A derived value; the component re-renders when its sources change. */
export function useDerived<T>(target: DerivedProvider<T>): T;
/** Only a change of the selected value draws the component again. */
export function useDerived<T, R>(target: DerivedProvider<T>, select: (value: T) => R): R;
export function useDerived<T, R>(target: DerivedProvider<T>, select?: (value: T) => R): T | R {
  const container = useAppContainer();
  const subscribe = useCallback((onChange: () => void) => target.subscribe(container, onChange), [container, target]);
  const get = (): T | R => {
    const value = container.read(target);
    return select ? select(value) : value;
  };
  return useSyncExternalStore(subscribe, get, get);
}

/** Watches a stream provider: it runs while a component watches it. Loading until its first value. */
export function useStreamProvider<T>(target: StreamProvider<T>): AsyncValue<T> {
  const container = useAppContainer();
  const latest = useRef<AsyncValue<T>>({ status: 'loading' });
  const subscribe = useCallback(
    (onChange: () => void) =>
      container.watch(target, (value) => {
        latest.current = value;
        onChange();
      }),
    [container, target],
  );
  const get = useCallback(() => latest.current, []);
  return useSyncExternalStore(subscribe, get, get);
}
