import type { FileSaver } from './types';

export const webFileSaver: FileSaver = {
  async saveText(fileName, text, mimeType) {
    // A Blob of a string is written as UTF-8, so a leading U+FEFF becomes the byte-order mark.
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken the data by the time the next task runs in every browser; a minute is generous.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  },
};
