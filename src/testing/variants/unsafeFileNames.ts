import type * as Real from "../../core/format/fileNames";
import { actual } from "./actual";

// Broken on purpose for the reliability proof: names taken from outside data go into file
// names as they came.

const real = actual<typeof Real>("src/core/format/fileNames");

module.exports = { ...real, safeFileNamePart: (value: string) => value };
