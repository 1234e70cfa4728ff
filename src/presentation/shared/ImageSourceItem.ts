/** One picture for the image viewer: a stored file, which wins, or a network address. */
export interface ImageSourceItem {
  localPath?: string;
  url?: string;
}
