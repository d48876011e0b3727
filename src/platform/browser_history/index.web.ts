/**
 * The browser's history for the home navigator. The page's own entry stands for the first route; each
 * route pushed on top adds an entry (same address, the route in its state), so Back and a phone
 * browser's back gesture pop the route instead of leaving the app, and Forward pushes it again. When the
 * app pops a route by itself (a tap on the detail image), the history goes back too, so no stale entry
 * is left for Back to land on. While a modal dialog (the interstitial) covers the page, Back and
 * Forward close the dialog, as Escape does, and the page under it stays with its entry: on a phone the
 * back button closes the ad, not the screen behind it.
 */
import { StackActions, type NavigationState, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, useMemo } from 'react';

import type { StackRef, StackStateListener } from './types';

interface RouteEntry {
  name: string;
  params?: object;
}

/** Our part of a history entry's state: how deep the stack is there, and the route on top. */
interface EntryState {
  wallpaperStackDepth: number;
  route?: RouteEntry;
}

function entryState(state: unknown): EntryState | undefined {
  if (typeof state !== 'object' || state === null || !('wallpaperStackDepth' in state)) return undefined;
  return typeof state.wallpaperStackDepth === 'number' ? (state as EntryState) : undefined;
}

/** Closes `dialog` as Escape would: its own cancel handler first, which may close it in its own way. */
function cancelDialog(dialog: HTMLDialogElement): void {
  if (dialog.dispatchEvent(new Event('cancel', { cancelable: true })) && dialog.open) dialog.close();
}

function topRoutes(state: NavigationState | undefined): RouteEntry[] {
  return (state?.routes ?? []).slice(1).map((route) => ({ name: route.name, params: route.params }));
}

/**
 * The stack hides the pages below the top one with `display: none`, which loses their scroll position;
 * a transparent page leaves them laid out (and `aria-hidden`) under it. The pushed page paints its own
 * opaque background.
 */
export const pushedPageOptions: NativeStackNavigationOptions = { presentation: 'transparentModal' };

export function useStackInBrowserHistory<T extends ParamListBase>(
  ref: StackRef<T>,
): StackStateListener | undefined {
  const sync = useMemo(() => new HistorySync(ref), [ref]);
  useEffect(() => sync.start(), [sync]);
  return sync.onStateChange;
}

class HistorySync {
  /** Depth of the history entry the browser is on, as far as we know. */
  private depth = 0;
  /** A back that we asked for and whose `popstate` has not arrived. */
  private ownBack = false;

  constructor(private readonly ref: StackRef<ParamListBase>) {}

  start(): () => void {
    const here = entryState(window.history.state);
    if (here === undefined) {
      window.history.replaceState({ ...window.history.state, wallpaperStackDepth: 0 }, '');
    }
    // A reload on a pushed entry starts again from the first route: go back to the page's own entry.
    if (here !== undefined && here.wallpaperStackDepth > 0) {
      this.ownBack = true;
      window.history.go(-here.wallpaperStackDepth);
    }
    window.addEventListener('popstate', this.onPopState);
    return () => window.removeEventListener('popstate', this.onPopState);
  }

  private stack(): RouteEntry[] {
    return this.ref.isReady() ? topRoutes(this.ref.getRootState()) : [];
  }

  onStateChange: StackStateListener = (state) => {
    if (this.ownBack) return; // settled when the back has arrived
    this.follow(topRoutes(state));
  };

  /** Moves the history to the navigator's depth: entries for new routes, back over popped ones. */
  private follow(routes: RouteEntry[]): void {
    if (routes.length < this.depth) {
      this.ownBack = true;
      window.history.go(routes.length - this.depth);
      return;
    }
    while (this.depth < routes.length) {
      this.depth += 1;
      const entry: EntryState = { wallpaperStackDepth: this.depth, route: routes[this.depth - 1] };
      window.history.pushState(entry, '');
    }
  }

  private onPopState = (event: PopStateEvent): void => {
    const entry = entryState(event.state);
    const from = this.depth;
    this.depth = entry?.wallpaperStackDepth ?? 0;
    if (this.ownBack) {
      this.ownBack = false;
      this.follow(this.stack());
      return;
    }
    const dialog = document.querySelector<HTMLDialogElement>('dialog[open]');
    if (dialog !== null && this.depth !== from) {
      // Back to the entry the page is on; the navigator has not moved.
      this.ownBack = true;
      window.history.go(from - this.depth);
      cancelDialog(dialog);
      return;
    }
    // The browser's Back or Forward: the navigator follows the history.
    const routes = this.stack();
    if (routes.length > this.depth) {
      this.ref.dispatch(StackActions.pop(routes.length - this.depth));
    } else if (routes.length < this.depth && entry?.route !== undefined && routes.length === this.depth - 1) {
      this.ref.dispatch(StackActions.push(entry.route.name, entry.route.params));
    } else if (routes.length < this.depth) {
      // Forward over more than one entry: keep to what the navigator shows.
      this.ownBack = true;
      window.history.go(routes.length - this.depth);
    }
  };
}
