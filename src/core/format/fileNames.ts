/**
 * The extension of a downloaded file, from its URL: the text from the last "." of the part
 * before the first "?", when it is at most 5 characters long, else ".jpg". A candidate that
 * is not a dot followed by letters and digits (a "/" or "\" in it) also gives ".jpg", so no
 * URL can place a file outside its folder.
 */
export function extensionFromUrl(url: string): string {
  const beforeQuery = url.split("?", 1)[0] ?? "";
  const dot = beforeQuery.lastIndexOf(".");
  if (dot < 0) return ".jpg";
  const candidate = beforeQuery.slice(dot);
  if (candidate.length > 5 || !/^\.[A-Za-z0-9]*$/.test(candidate)) return ".jpg";
  return candidate;
}

/**
 * A name part taken from outside input, made safe for one file name: only ASCII letters,
 * digits, ".", "_" and "-" stay, anything else becomes "_", and a run of dots is one "_".
 * A "%" must not survive: Android's file layer decodes "%2E%2E%2F" in a file URI into "../".
 */
export function safeFileNamePart(value: string): string {
  return value.replace(/[^A-Za-z0-9._-]/g, "_").replace(/\.\.+/g, "_");
}

/** Joins a directory and a relative name with one "/". */
export function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, "")}/${name.replace(/^\/+/, "")}`;
}
