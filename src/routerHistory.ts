// The address-fragment history of the router, writing one browser entry per push.
import { createWebHashHistory, type RouterHistory } from 'vue-router';

/**
 * vue-router's push first rewrites the current entry (its forward link and scroll position, which
 * nothing here reads: the router has no scroll behaviour) and then adds the new one. Every
 * same-document entry costs the engine's main thread a few milliseconds, in the way of the requests
 * the new screen makes, so this push leaves the current entry as it is and adds the new one only.
 * Back and Forward go through the entries' own positions, as before.
 */
export function singleEntryHashHistory(): RouterHistory {
  const routerHistory = createWebHashHistory();
  const push = routerHistory.push.bind(routerHistory);
  routerHistory.push = (to, data) => {
    const browserHistory = globalThis.history;
    // An own property shadows History.prototype.replaceState for this one call.
    Object.defineProperty(browserHistory, 'replaceState', { value: () => undefined, configurable: true });
    try {
      push(to, data);
    } finally {
      delete (browserHistory as Partial<History>).replaceState;
    }
  };
  return routerHistory;
}
