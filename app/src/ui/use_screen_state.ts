import { useEffect, useState } from 'react';
import type { ChangeNotifier } from '../utils/change_notifier';
import { useNotifier } from './use_notifier';

export interface ScreenLifecycle extends ChangeNotifier {
  mount(): void;
  dispose(): void;
}

/** Creates a screen's state once, mounts it with the view, disposes it with the view and redraws on change. */
export function useScreenState<T extends ScreenLifecycle>(create: () => T): T {
  const [state] = useState(create);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  useNotifier(state);
  return state;
}
