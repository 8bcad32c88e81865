import { createContext, useContext, useEffect, type ReactElement, type ReactNode } from 'react';
import { useBlocker, useLocation } from 'react-router';
import { pushIdOf, takeOwnPop, useAppNavigation } from './app-navigation';
import type { BackDispatcher, PageBackHolder } from './back-dispatcher';

const BackDispatcherContext = createContext<BackDispatcher | null>(null);

export function BackDispatcherProvider(props: { dispatcher: BackDispatcher; children: ReactNode }): ReactElement {
  const { dispatcher } = props;
  useEffect(() => dispatcher.start(), [dispatcher]);
  return <BackDispatcherContext.Provider value={dispatcher}>{props.children}</BackDispatcherContext.Provider>;
}

/**
 * Inside the router: tells the dispatcher where the router stands, and holds the browser's back
 * whenever the dispatcher answers it (an overlay, a holding page, a root) instead of the history.
 */
export function BackRouterBridge(): null {
  const dispatcher = useContext(BackDispatcherContext);
  const navigation = useAppNavigation();
  const location = useLocation();
  const pushed = pushIdOf(location.state) !== 0;
  useEffect(() => {
    dispatcher?.attachNavigator({
      pathname: location.pathname,
      locationKey: location.key,
      pushed,
      pop: () => navigation.pop(),
      go: (to) => navigation.go(to),
    });
  }, [dispatcher, navigation, location.pathname, location.key, pushed]);
  useEffect(() => () => dispatcher?.attachNavigator(null), [dispatcher]);
  const blocker = useBlocker(
    ({ historyAction, nextLocation }) =>
      historyAction === 'POP' &&
      !takeOwnPop() &&
      dispatcher !== null &&
      dispatcher.holdsHistoryPop(nextLocation.pathname),
  );
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    dispatcher?.back();
  }, [blocker, dispatcher]);
  return null;
}

/** Keeps Back on the calling page while `holder.holds()` answers true. */
export function usePageBackHolder(holder: PageBackHolder): void {
  const dispatcher = useContext(BackDispatcherContext);
  const { key } = useLocation();
  useEffect(() => dispatcher?.holdPage(holder, key), [dispatcher, holder, key]);
}
