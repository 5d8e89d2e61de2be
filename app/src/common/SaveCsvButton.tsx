import { IonButton, IonIcon } from '@ionic/react';
import { useState } from 'react';
import { useStillShown } from '@/common/pending';
import { showError } from '@/common/show-error';
import { fileSaver } from '@/services/file-save';
import { palette } from '@/theme/palette';

// Drawn here rather than taken from the icon set: the bundler gathers every icon-set icon into the first chunk,
// and the login screen should not carry a button it never shows.
const SAVE_ICON = "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>"
  + "<path d='M336 176h40a40 40 0 0 1 40 40v208a40 40 0 0 1-40 40H136a40 40 0 0 1-40-40V216a40 40 0 0 1 40-40h40' "
  + "stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/>"
  + "<path d='m176 272 80 80 80-80M256 48v288' stroke-linecap='round' stroke-linejoin='round' "
  + "class='ionicon-fill-none ionicon-stroke-width'/></svg>";

/** The label and tooltip of every "save as file" button. */
export const SAVE_AS_FILE = 'حفظ كملف';

/** Spreadsheet programs read a CSV as Arabic text only when it starts with the UTF-8 byte-order mark. */
export const UTF8_BOM = '\uFEFF';

export interface SaveCsvButtonProps {
  /** The CSV text, once the report it is made from has arrived; a rejection is shown as the failure. */
  csv: () => Promise<string>;
  /** The file's name, with its .csv ending. */
  fileName: () => string;
  testId?: string;
}

/**
 * Saves a report's CSV as a file: a download in a browser, the share sheet on Android. The file is the same
 * text as the copy to the clipboard, after a byte-order mark; the button is off while one save is under way.
 */
export function SaveCsvButton({ csv, fileName, testId }: SaveCsvButtonProps) {
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  const save = async () => {
    setBusy(true);
    try {
      const text = await csv();
      await fileSaver().saveText(fileName(), UTF8_BOM + text, 'text/csv;charset=utf-8');
    } catch (error) {
      if (stillShown()) void showError(error);
    } finally {
      if (stillShown()) setBusy(false);
    }
  };
  return (
    <IonButton fill="clear" disabled={busy} onClick={() => void save()} title={SAVE_AS_FILE} aria-label={SAVE_AS_FILE}
      data-testid={testId}>
      <IonIcon slot="icon-only" icon={SAVE_ICON} style={{ color: palette.accent }} />
    </IonButton>
  );
}
