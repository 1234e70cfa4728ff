import type { ImagePickerFacility, ImageSource, PickOptions } from "./types";

export interface PickRequest {
  source: ImageSource;
  options: PickOptions;
}

// Tests queue what the user picks: a file path, or null for a cancelled picker.
let answers: (string | null)[] = [];
let requests: PickRequest[] = [];

export function queuePick(answer: string | null): void {
  answers.push(answer);
}

export function pickRequests(): readonly PickRequest[] {
  return [...requests];
}

export function resetImagePicker(): void {
  answers = [];
  requests = [];
}

export const imagePicker: ImagePickerFacility = {
  async pick(source, options) {
    requests.push({ source, options });
    const answer = answers.shift();
    if (answer === undefined) throw new Error("No picture queued for the picker");
    return answer;
  },
};
