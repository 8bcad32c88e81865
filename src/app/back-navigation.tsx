import { createContext, useContext, useEffect, type ReactElement, type ReactNode } from 'react';
import { useBlocker, useLocation } from 'react-router';
import {
  isBaseHistoryEntry,
  leaveApp,
  pushIdOf,
  shownHistoryKey,
  takeOwnPop,
  useAppNavigation,
} from './app-navigation';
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
  const blocker = useBlocker(({ historyAction, nextLocation }) => {
    if (historyAction !== 'POP' || takeOwnPop() || dispatcher === null) return false;
    return isBaseHistoryEntry(nextLocation.state) || dispatcher.holdsHistoryPop(nextLocation.pathname);
  });
  const shownKey = location.key;
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    const towardBase = isBaseHistoryEntry(blocker.location.state);
    // The router steps the browser back onto the shown entry; answering before that step lands
    // would rewrite the entry the pop reached and leave the address on the held page.
    const answer = (): void => {
      window.removeEventListener('popstate', onPop);
      blocker.reset();
      const outcome = dispatcher?.back();
      if (outcome === 'background' && towardBase) leaveApp();
    };
    const onPop = (): void => {
      if (shownHistoryKey() === shownKey) answer();
    };
    if (shownHistoryKey() === shownKey) answer();
    else window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [blocker, dispatcher, shownKey]);
  return null;
}

/** Keeps Back on the calling page while `holder.holds()` answers true. */
export function usePageBackHolder(holder: PageBackHolder): void {
  const dispatcher = useContext(BackDispatcherContext);
  const { key } = useLocation();
  useEffect(() => dispatcher?.holdPage(holder, key), [dispatcher, holder, key]);
}
