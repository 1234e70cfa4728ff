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

export function resetOpener(): void {
  opened = [];
  shared = [];
}

export const opener: OpenerFacility = {
  async openFile(path, mimeType) {
    opened.push({ path, mimeType });
  },
  async shareFile(path, mimeType, title) {
    shared.push(title === undefined ? { path, mimeType } : { path, mimeType, title });
  },
};
