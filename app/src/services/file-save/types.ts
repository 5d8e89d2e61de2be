/** A text handed to the user as a file they keep. */
export interface FileSaver {
  /**
   * Offers `text` as a file named `fileName` (UTF-8): a download in a browser, the share sheet on Android.
   * Resolves once handed over, also when the user closes the share sheet; rejects with an Arabic message.
   */
  saveText(fileName: string, text: string, mimeType: string): Promise<void>;
}
