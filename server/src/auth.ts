import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";

import { HttpError } from "./http";

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

// scrypt runs on the same small worker pool as file reads: at most this many hashes hold a
// worker at once, so a sign-in flood cannot stall the serving of pictures and documents.
const HASHES_AT_ONCE = 2;
// Beyond this many waiting, a sign-in is turned away rather than held in memory.
const HASHES_WAITING = 200;
let hashing = 0;
const waiting: (() => void)[] = [];

async function hashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (hashing >= HASHES_AT_ONCE) {
    if (waiting.length >= HASHES_WAITING) {
      throw new HttpError(503, "SERVIDOR_OCUPADO", "El servidor está ocupado; reintente", {
        "Retry-After": "1",
      });
    }
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else {
    hashing++;
  }
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, or is given back.
    const next = waiting.shift();
    if (next) next();
    else hashing--;
  }
}

function scryptAsync(
  password: string,
  salt: Buffer,
  keylen: number,
  N: number,
  r: number,
  p: number,
) {
  return hashSlot(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keylen, SCRYPT.N, SCRYPT.r, SCRYPT.p);
  return [
    "scrypt",
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString("base64"),
    key.toString("base64"),
  ].join("$");
}

// Used when the e-mail is unknown, so a miss costs as much time as a wrong password.
let dummyHash: Promise<string> | undefined;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) {
    dummyHash ??= hashPassword("quenari-dummy");
    stored = await dummyHash;
    await verifyPassword(password, stored);
    return false;
  }
  const [kind, n, r, p, salt, key] = stored.split("$");
  if (kind !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64");
  const actual = await scryptAsync(
    password,
    Buffer.from(salt, "base64"),
    expected.length,
    Number(n),
    Number(r),
    Number(p),
  );
  return timingSafeEqual(expected, actual);
}

export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString("base64url");
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export interface GoogleIdentity {
  email: string;
  name?: string;
  /** The OAuth client ids the token was issued to (its audience). */
  audiences: string[];
}

/** The client id the test double's tokens are issued to; test mode configures it. */
export const TEST_GOOGLE_CLIENT_ID = "quenari-test-client";

/** Resolves to the identity behind a Google access token, or null when Google refuses it. */
export type GoogleVerifier = (accessToken: string) => Promise<GoogleIdentity | null>;

const EMAIL_RE = /^[^\s@:]+@[^\s@:]+\.[^\s@:]+$/;

/** Test double: tokens look like "test-google:<email>"; anything else is refused. */
export const testGoogleVerifier: GoogleVerifier = async (accessToken) => {
  const email = /^test-google:(.+)$/.exec(accessToken)?.[1];
  if (!email || !EMAIL_RE.test(email)) return null;
  return { email: email.toLowerCase(), audiences: [TEST_GOOGLE_CLIENT_ID] };
};

/** Asks Google's tokeninfo endpoint who the token belongs to and which app it was issued to. */
export function tokenInfoVerifier(tokenInfoUrl: string): GoogleVerifier {
  return async (accessToken) => {
    const url = `${tokenInfoUrl}?access_token=${encodeURIComponent(accessToken)}`;
    const res = await fetch(url, { signal: AbortSignal.timeout(8000) });
    if (res.status >= 400 && res.status < 500) return null;
    if (!res.ok) throw new Error(`tokeninfo respondió ${res.status}`);
    const info = (await res.json()) as Record<string, unknown>;
    const email = typeof info.email === "string" ? info.email : undefined;
    const verified = info.email_verified === true || info.email_verified === "true";
    if (!email || !verified || !EMAIL_RE.test(email)) return null;
    if (Number(info.expires_in ?? 1) <= 0) return null;
    const audiences = [info.aud, info.azp].filter((v): v is string => typeof v === "string");
    return { email: email.toLowerCase(), audiences };
  };
}
