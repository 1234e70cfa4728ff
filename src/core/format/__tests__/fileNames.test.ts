import { extensionFromUrl, safeFileNamePart } from "../fileNames";

describe("extension of a URL", () => {
  it.each<[string, string]>([
    ["https://cdn.example.org/img/a.png?x=1", ".png"],
    ["https://cdn.example.org/img/a.jpeg", ".jpeg"],
    ["https://cdn.example.org/img/a.webpx", ".jpg"],
    ["https://x.org/pic.PNG?size=large", ".PNG"],
    ["https://x.org/a.png?b.c", ".png"],
    ["noextension", ".jpg"],
    // The last dot lies in the host and the text after it is too long.
    ["https://cdn.example.org/img/photo", ".jpg"],
    // Short enough, but it would put a "/" into the file name.
    ["https://a.b/c", ".jpg"],
    ["https://x.org/a.p\\q", ".jpg"],
    ["https://x.org/a.", "."],
  ])("%s gives %s", (url, expected) => {
    expect(extensionFromUrl(url)).toBe(expected);
  });
});

describe("safe file name parts", () => {
  it.each<[string, string]>([
    ["CERT-2026-001", "CERT-2026-001"],
    ["QA/2026/7", "QA_2026_7"],
    ["..\\..\\etc", "____etc"],
    ["a..b", "a_b"],
    // Android builds files with File(URI.create(uri)), which decodes these into "../".
    ["%2E%2E%2Fcerts", "_2E_2E_2Fcerts"],
    ["QNR 7?x#y&z", "QNR_7_x_y_z"],
    ["証明書-1", "___-1"],
    ["a\u0000b\nc", "a_b_c"],
  ])("%s becomes %s", (value, expected) => {
    expect(safeFileNamePart(value)).toBe(expected);
  });
});
