const DECIMAL = /^[+-]?[0-9]+$/;
const HEX = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

// RFC 3986, appendix B: scheme, authority, path, query, fragment.
const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Characters a URI may hold as they are; anything else (spaces, quotes, controls) is malformed.
const URI_CHARS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/** A decimal or 0x-hexadecimal integer of the signed 64-bit range, or undefined. */
function entero(text: string): number | undefined {
  let value: bigint;
  if (DECIMAL.test(text)) {
    value = BigInt(text);
  } else {
    const hex = HEX.exec(text);
    if (!hex) return undefined;
    const magnitude = BigInt(`0x${hex[2]}`);
    value = hex[1] === "-" ? -magnitude : magnitude;
  }
  if (value < INT64_MIN || value > INT64_MAX) return undefined;
  // Ids past 2^53 have no exact number here: rounding would name another species.
  if (value < SAFE_MIN || value > SAFE_MAX) return undefined;
  return Number(value);
}

function segmentos(path: string): string[] | undefined {
  const decoded: string[] = [];
  for (const segment of path.split("/")) {
    try {
      decoded.push(decodeURIComponent(segment));
    } catch {
      return undefined; // escapes that are not UTF-8
    }
  }
  return decoded.filter((segment) => segment !== "");
}

// What a phone's camera app passes on as it is: letters of any script and spaces, which an IRI
// link (a path such as /espécie/42) holds and its URI form percent-encodes.
const TO_ENCODE = /[\u0020\u0080-\u{10FFFF}]/gu;

/** The URI form of an IRI: its non-ASCII characters and spaces percent-encoded as UTF-8. */
function comoUri(text: string): string {
  return text.replace(TO_ENCODE, (c) => {
    try {
      return encodeURIComponent(c);
    } catch {
      return c; // a lone surrogate: left for the check below to refuse
    }
  });
}

/**
 * The species id a scanned code carries: the whole text as an integer, or the last non-empty
 * segment of the path of a link (absolute or relative; an IRI is read in its URI form). Query
 * and fragment never count.
 */
export function extraerIdEspecie(raw: string): number | undefined {
  const trimmed = raw.trim();
  const whole = entero(trimmed);
  if (whole !== undefined) return whole;

  const text = comoUri(trimmed);

  if (!URI_CHARS.test(text) || BAD_ESCAPE.test(text)) return undefined;
  const parts = URI_REFERENCE.exec(text);
  if (!parts) return undefined;
  const [, scheme, , path = ""] = parts;
  if (scheme !== undefined && !SCHEME.test(scheme)) return undefined;
  const found = segmentos(path);
  const last = found?.[found.length - 1];
  return last === undefined ? undefined : entero(last);
}
