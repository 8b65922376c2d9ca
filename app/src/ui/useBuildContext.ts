import { useMemo } from 'react';
import type { BuildContext } from './context';
import { showDialog } from './dialogs';
import { useNavigator } from './navigation';
import { services } from '../platform/services';

/** The calling view's context; `screen` is read afresh on every access. */
export function useBuildContext(): BuildContext {
  const navigator = useNavigator();
  return useMemo(
    () => ({
      navigator,
      get screen() {
        return services().screen();
      },
      showDialog,
    }),
    [navigator],
  );
}
