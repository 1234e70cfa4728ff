/** Hands a stored file to the device: its default application, or the share sheet. */
export interface OpenerFacility {
  /**
   * Opens the file with the default application for its type; what the user does next is not
   * reported. When no application handles the type it resolves without opening anything.
   */
  openFile(path: string, mimeType: string): Promise<void>;
  /**
   * Opens the share sheet with this one file and nothing else. `title` is the sheet's own
   * title where the platform shows one; it is not sent along with the file.
   */
  shareFile(path: string, mimeType: string, title?: string): Promise<void>;
}
