/**
 * The one hook between a screen's view and its state object: creates the state object once,
 * mounts it when the view mounts, unmounts it when the view unmounts, and draws again after
 * every `setState`.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { State } from './State';

/**
 * Keeps one view's state object. StrictMode calls a useState initializer twice and keeps the
 * first result, so the initializer builds only this cheap holder; the state object itself is
 * built on first use, by the holder React kept.
 */
class ScreenStateHolder<S extends State<unknown>> {
  private state: S | null = null;
  /** Effect setups not yet cleaned up. */
  private effects = 0;

  constructor(private readonly create: () => S) {}

  get(): S {
    this.state ??= this.create();
    return this.state;
  }

  attach(): void {
    this.effects += 1;
    this.get().mount();
  }

  detach(): void {
    this.effects -= 1;
    // StrictMode runs cleanup and setup again at once on the same view. Disposing only when
    // no setup followed within this turn keeps one live state object with one initState.
    void Promise.resolve().then(() => {
      if (this.effects === 0) this.get().unmount();
    });
  }
}

export function useScreenState<S extends State<unknown>>(create: () => S): S {
  const [holder] = useState(() => new ScreenStateHolder(create));
  const state = holder.get();

  const subscribe = useCallback((onChange: () => void) => state.observe(onChange), [state]);
  useSyncExternalStore(subscribe, () => state.version);

  useEffect(() => {
    holder.attach();
    return () => holder.detach();
  }, [holder]);

  return state;
}
