/**
 * Binds a plain state object to a function component, so a screen's logic lives in a class that
 * tests can drive without rendering: the object is created once per mounted screen, `initState` runs
 * once before the first build (also under React's strict mode), and `setState` rebuilds the screen.
 */
import { useEffect, useReducer, useState, type ReactNode } from 'react';

/** Base of a screen's state: holds the screen's current description in `widget`. */
export abstract class ScreenState<W> {
  widget!: W;
  private onScreen = true;

  /** False once the screen has left the tree; a rebuild request then does nothing. */
  get mounted(): boolean {
    return this.onScreen;
  }

  /** @internal used by `useScreenState`. */
  setMounted(onScreen: boolean): void {
    this.onScreen = onScreen;
  }
  private rebuild: (() => void) | undefined;
  private initialised = false;

  /** Called once, before the first build. */
  initState(): void {}

  /** The screen for the present fields. */
  abstract build(): ReactNode;

  /**
   * Runs `change` and asks for a rebuild. Fields the rebuild is to show are assigned before the call;
   * `change` is normally empty.
   */
  setState(change: () => void): void {
    change();
    if (this.mounted) this.rebuild?.();
  }

  /** @internal used by `useScreenState`: the latest description and the rebuild of its component. */
  bind(widget: W, rebuild: () => void): void {
    this.widget = widget;
    this.rebuild = rebuild;
    if (!this.initialised) {
      this.initialised = true;
      this.initState();
    }
  }
}

/**
 * Returns the state object of this mounted screen, created by `create` on first render. The object
 * sees the latest props as `widget`, and rebuilds the component on `setState`.
 */
export function useScreenState<W, S extends ScreenState<W>>(create: () => S, widget: W): S {
  const [state] = useState(create);
  const [, forceUpdate] = useReducer((n: number) => n + 1, 0);
  // The state object is the screen's own mutable record, not React state: it sees the latest
  // description, and `initState` runs before the first build, so both happen during render.
  state.bind(widget, forceUpdate);
  useEffect(() => {
    state.setMounted(true);
    return () => state.setMounted(false);
  }, [state]);
  return state;
}
