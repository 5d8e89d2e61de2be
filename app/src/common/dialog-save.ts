import { useRef, useState } from 'react';
import { FleetApi, type FleetRecord } from '@/api/fleet-api';
import { useStillShown } from '@/common/pending';
import { showError } from '@/common/show-error';

/**
 * The save of a form dialog: posts `body` to the server action, closes the dialog with true once
 * the server took it, and otherwise shows the server's message and keeps the dialog open as it was.
 * `saving` disables the save button; a second save while one is pending is ignored, so a quick
 * double tap never posts twice.
 */
export function useDialogSave(action: string, dismiss: (saved?: boolean) => void) {
  const stillShown = useStillShown();
  const [saving, setSaving] = useState(false);
  const pending = useRef(false);

  const save = async (body: FleetRecord) => {
    if (pending.current) return;
    pending.current = true;
    setSaving(true);
    try {
      await FleetApi.instance._request(action, { body });
      if (stillShown()) dismiss(true);
    } catch (error) {
      if (stillShown()) void showError(error);
    } finally {
      pending.current = false;
      if (stillShown()) setSaving(false);
    }
  };
  return { saving, save };
}
