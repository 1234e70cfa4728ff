export type ImageSource = "camera" | "gallery";

export interface PickOptions {
  /** Largest width in pixels; the height follows the picture's proportions. */
  maxWidth: number;
  /** Compression quality from 0 to 1. */
  quality: number;
  preferRearCamera: boolean;
  /** Ask for the picture's full metadata where the platform offers it. */
  fullMetadata: boolean;
}

/** One picture from the camera or the gallery. */
export interface ImagePickerFacility {
  /**
   * The path of the picked picture, readable through the files facility, as JPEG, PNG or
   * WebP (what the backend accepts); null when the user cancelled.
   */
  pick(source: ImageSource, options: PickOptions): Promise<string | null>;
}
