// React bindings of the shared stores.
import { useSyncExternalStore } from 'react';
import { settingsSnapshot, subscribeSettings, type PlatformSettings } from './settings';

/** The settings record; the component draws again on every change. */
export function useSettings(): PlatformSettings {
  return useSyncExternalStore(subscribeSettings, settingsSnapshot, settingsSnapshot);
}
