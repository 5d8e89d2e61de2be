import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileSaver } from './types';

export const MSG_SAVE_FAILED = 'تعذر حفظ الملف، حاول مرة أخرى';

export const capacitorFileSaver: FileSaver = {
  async saveText(fileName, text) {
    let uri: string;
    try {
      // The app's cache: no storage permission needed, shareable through the app's file provider, and
      // cleared by the system when space runs low. The same name is overwritten on the next save.
      ({ uri } = await Filesystem.writeFile({
        path: fileName, data: text, directory: Directory.Cache, encoding: Encoding.UTF8, recursive: true,
      }));
    } catch {
      throw new Error(MSG_SAVE_FAILED);
    }
    try {
      await Share.share({ title: fileName, files: [uri], dialogTitle: 'حفظ كملف' });
    } catch (error) {
      // Closing the sheet without choosing is the user's answer, not a failure.
      if (/cancel/i.test(String((error as Error)?.message ?? error))) return;
      throw new Error(MSG_SAVE_FAILED);
    }
  },
};
