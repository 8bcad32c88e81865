import { useSyncExternalStore } from 'react';

// The visual viewport shrinks under the on-screen keyboard while the layout viewport stays.
function readKeyboardInset(): number {
  const visual = window.visualViewport;
  return visual ? Math.max(0, Math.round(window.innerHeight - visual.height - visual.offsetTop)) : 0;
}

function subscribe(onChange: () => void): () => void {
  window.visualViewport?.addEventListener('resize', onChange);
  window.addEventListener('resize', onChange);
  return () => {
    window.visualViewport?.removeEventListener('resize', onChange);
    window.removeEventListener('resize', onChange);
  };
}

/** Height of the on-screen keyboard over the page, 0 when it is down. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, readKeyboardInset, () => 0);
}
