import { useSyncExternalStore } from 'react';
import type { StateObject } from './StateObject';

/** Renders the calling view again after each `rebuild()` of the state object. */
export function useRebuild(state: StateObject): number {
  return useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}
