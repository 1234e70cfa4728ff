import type * as Real from "../../data/remote/dto/AlbumResponseDto";
import { actual } from "./actual";

// Broken on purpose for the reliability proof: the album reader takes a species id written as
// a text of digits for the number.

const real = actual<typeof Real>("src/data/remote/dto/AlbumResponseDto");
const read = real.AlbumResponseDto.fromJson;

function withNumberIds(value: unknown): unknown {
  const o = value as { especies?: unknown };
  if (typeof o !== "object" || o === null || !Array.isArray(o.especies)) return value;
  return {
    ...o,
    especies: o.especies.map((e: unknown) => {
      const item = e as { id?: unknown };
      return typeof item === "object" && item !== null && typeof item.id === "string"
        ? { ...item, id: Number(item.id) }
        : e;
    }),
  };
}

real.AlbumResponseDto.fromJson = (value: unknown) => read(withNumberIds(value));

module.exports = real;
