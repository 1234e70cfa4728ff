/** Text with characters of one, two, three and four bytes, sent split inside them. */
export const CONTRACT_TEXT = "Ñandú 蜂鸟 🦜 cóndor";

/** The large answer of the contract server: this many chunks of this many bytes. */
export const LARGE_CHUNKS = 64;
export const LARGE_CHUNK_BYTES = 65_536;

/** Chunk `i` of the large answer: its bytes depend on their chunk and place. */
export function largeChunk(i: number): Uint8Array {
  const chunk = new Uint8Array(LARGE_CHUNK_BYTES);
  for (let k = 0; k < chunk.length; k += 1) chunk[k] = (k * 7 + i * 31) & 0xff;
  return chunk;
}

/** A 1×1 PNG: the smallest whole picture a download accepts. */
export const SMALL_PICTURE = Uint8Array.from(
  atob(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  ),
  (c) => c.charCodeAt(0),
);

// The signature and the header chunk of the small picture.
const PICTURE_HEAD = 33;

/**
 * The large answer is a picture too: the small one's head, then one private chunk whose data
 * are the large chunks, then its image data and end. Its checksum is not checked on download.
 */
export function largePictureFraming(): { prefix: Uint8Array; suffix: Uint8Array } {
  const length = LARGE_CHUNKS * LARGE_CHUNK_BYTES;
  const prefix = new Uint8Array(PICTURE_HEAD + 8);
  prefix.set(SMALL_PICTURE.subarray(0, PICTURE_HEAD));
  new DataView(prefix.buffer).setUint32(PICTURE_HEAD, length);
  prefix.set([0x6c, 0x61, 0x52, 0x67], PICTURE_HEAD + 4); // "laRg"
  const rest = SMALL_PICTURE.subarray(PICTURE_HEAD);
  const suffix = new Uint8Array(4 + rest.length);
  suffix.set(rest, 4);
  return { prefix, suffix };
}
