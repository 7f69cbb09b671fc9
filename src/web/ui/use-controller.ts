import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Controller } from '../../core/screens/controller';

/**
 * The one bridge from controllers to React: creates the controller once for the component's life, disposes it
 * when the component goes away, and re-renders on every snapshot change.
 */
export function useController<C extends Controller<S>, S>(create: () => C): [C, S] {
  const [controller] = useState(create);
  useEffect(() => () => controller.dispose(), [controller]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return [controller, snapshot];
}
