import type { OpenerFacility } from "./types";

export interface OpenedFile {
  path: string;
  mimeType: string;
}

export interface SharedFile {
  path: string;
  mimeType: string;
  title?: string;
}

// Tests read what the app asked the device to open or share.
let opened: OpenedFile[] = [];
let shared: SharedFile[] = [];

export function openedFiles(): readonly OpenedFile[] {
  return [...opened];
}

export function sharedFiles(): readonly SharedFile[] {
  return [...shared];
}

let openFailure: Error | undefined;
let shareFailure: Error | undefined;

/** The next calls fail with this error, as a device whose viewer or share sheet breaks. */
export function failOpening(error: Error | undefined): void {
  openFailure = error;
}

export function failSharing(error: Error | undefined): void {
  shareFailure = error;
}

export function resetOpener(): void {
  opened = [];
  shared = [];
  openFailure = undefined;
  shareFailure = undefined;
}

export const opener: OpenerFacility = {
  async openFile(path, mimeType) {
    if (openFailure) throw openFailure;
    opened.push({ path, mimeType });
  },
  async shareFile(path, mimeType, title) {
    if (shareFailure) throw shareFailure;
    shared.push(title === undefined ? { path, mimeType } : { path, mimeType, title });
  },
};
