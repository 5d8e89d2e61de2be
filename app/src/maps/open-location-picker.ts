import { openPage } from '@/common/overlays';
import { showError } from '@/common/show-error';
import { MSG_MAP_LOAD_FAILED } from './LazyFleetMap';
import type { PickedLocation } from './map-types';

/**
 * Opens the location picker as a full page and waits: the chosen place, or undefined when the
 * user went back. The picker and the map code load only now.
 */
export async function openLocationPicker(): Promise<PickedLocation | undefined> {
  let picker: typeof import('./LocationPicker');
  try {
    picker = await import('./LocationPicker');
  } catch {
    // Offline with the chunk not yet cached: nothing was picked, and the user is told why.
    void showError(MSG_MAP_LOAD_FAILED);
    return undefined;
  }
  return openPage(picker.LocationPicker, {});
}
