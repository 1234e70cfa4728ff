import { files } from "@platform/files";

import type { ImagePickerFacility, ImageSource, PickOptions } from "./types";

/** The backend's largest profile photo: a picture over it is sent as a JPEG under it. */
const LARGEST_UPLOAD = 5 * 1024 * 1024;
/** Each try over the limit draws the picture at this share of its previous size. */
const SHRINK = 0.7;
const MAX_TRIES = 8;

const KEPT_TYPES: Record<string, string> = {
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/webp": ".webp",
};

/** The browser's file picker; with `capture` a phone opens its rear camera instead. */
function chooseFile(source: ImageSource, rear: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", rear ? "environment" : "user");
    input.style.display = "none";
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Draws the picture at most maxWidth wide and encodes it as JPEG; a result over the upload
 * limit (a very tall picture) is drawn smaller until it fits.
 */
async function reencoded(file: File, options: PickOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    let scale = Math.min(1, options.maxWidth / bitmap.width);
    for (let tries = 1; ; tries += 1) {
      const blob = await drawn(bitmap, scale, options.quality);
      if (blob.size <= LARGEST_UPLOAD || tries === MAX_TRIES) return blob;
      scale *= SHRINK;
    }
  } finally {
    bitmap.close();
  }
}

async function drawn(bitmap: ImageBitmap, scale: number, quality: number): Promise<Blob> {
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No se pudo preparar la imagen");
  // JPEG has no transparency: a transparent picture goes on white, not black.
  context.fillStyle = "#FFFFFF";
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("No se pudo codificar la imagen"))),
      "image/jpeg",
      quality,
    ),
  );
}

async function needsDrawing(file: File, options: PickOptions): Promise<boolean> {
  if (KEPT_TYPES[file.type] === undefined || file.size > LARGEST_UPLOAD) return true;
  const bitmap = await createImageBitmap(file);
  const wide = bitmap.width > options.maxWidth;
  bitmap.close();
  return wide;
}

export const imagePicker: ImagePickerFacility = {
  async pick(source, options) {
    const file = await chooseFile(source, options.preferRearCamera);
    if (file === null) return null;
    const redraw = await needsDrawing(file, options);
    const blob = redraw ? await reencoded(file, options) : file;
    const extension = redraw ? ".jpg" : (KEPT_TYPES[file.type] ?? ".jpg");
    const path = `${await files.temporaryDirectory()}/picked_${Date.now()}${extension}`;
    await files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  },
};
