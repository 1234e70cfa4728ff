import { extraerIdEspecie } from "../extraerIdEspecie";

describe("extraerIdEspecie", () => {
  it.each([
    { code: "a bare id", text: "42", id: 42 },
    { code: "an id with spaces and a newline around it", text: "  42 \n", id: 42 },
    { code: "leading zeros", text: "0042", id: 42 },
    { code: "a plus sign", text: "+42", id: 42 },
    { code: "a minus sign", text: "-7", id: -7 },
    { code: "zero", text: "0", id: 0 },
    { code: "hexadecimal", text: "0x2A", id: 42 },
    { code: "hexadecimal with capital X and a sign", text: "-0X2a", id: -42 },
    { code: "the largest exact id", text: "9007199254740991", id: 9007199254740991 },
    { code: "a link ending in /especie/42", text: "https://quenari.org/especie/42", id: 42 },
    { code: "a link with a trailing slash", text: "https://quenari.org/especie/42/", id: 42 },
    { code: "a link with a query", text: "https://quenari.org/especie/42?lang=en&id=7", id: 42 },
    { code: "a link with a fragment", text: "http://quenari.org/especie/42#foto", id: 42 },
    { code: "a link with port and user", text: "http://ana@host:8080/a/b/0042", id: 42 },
    { code: "a relative text", text: "especie/42", id: 42 },
    { code: "an absolute path", text: "/especie/42", id: 42 },
    { code: "repeated slashes", text: "https://x.org/especie//42//", id: 42 },
    { code: "a percent-encoded id segment", text: "https://x.org/especie/%34%32", id: 42 },
    { code: "a hexadecimal last segment", text: "quenari://especie/0x10", id: 16 },
    { code: "a scheme without authority", text: "especie:42", id: 42 },
    { code: "a signed last segment", text: "https://x.org/especie/-3", id: -3 },
    { code: "an IRI path with an accented letter", text: "https://quenari.org/espécie/42", id: 42 },
    { code: "an IRI path with a space", text: "https://quenari.org/a b/42", id: 42 },
    { code: "an IRI in another script", text: "https://quenari.org/物种/42/", id: 42 },
    { code: "an IRI host", text: "https://quenarí.org/especie/42", id: 42 },
    { code: "an IRI query", text: "https://quenari.org/especie/42?nombre=ñandú", id: 42 },
  ])("accepts $code", ({ text, id }) => {
    expect(extraerIdEspecie(text)).toBe(id);
  });

  it.each([
    { code: "digits followed by letters", text: "42abc" },
    { code: "an empty text", text: "" },
    { code: "only spaces", text: "   " },
    { code: "a decimal point", text: "42.0" },
    { code: "a sign alone", text: "-" },
    { code: "two signs", text: "+-42" },
    { code: "a bare 0x", text: "0x" },
    { code: "hex digits without 0x", text: "2A" },
    { code: "an id in the query only", text: "https://quenari.org/especie?id=42" },
    { code: "an id in the fragment only", text: "https://quenari.org/especie#42" },
    { code: "a word as last segment", text: "https://quenari.org/especie/42/ficha" },
    { code: "a link with no path", text: "https://quenari.org" },
    { code: "an id only in the host", text: "https://42/" },
    { code: "a slash encoded inside a segment", text: "https://x.org/especie%2F42" },
    { code: "a space inside the link", text: "https://x.org/especie/4 2" },
    { code: "a broken percent escape", text: "https://x.org/%zz/42" },
    { code: "an escape that is not UTF-8", text: "https://x.org/%C3/42" },
    { code: "a malformed scheme", text: "1http://x.org/42" },
    { code: "above the signed 64-bit range", text: "9223372036854775808" },
    { code: "hex above the signed 64-bit range", text: "0x8000000000000000" },
    // Within 64 bits but past 2^53: no exact number exists, rounding would pick another id.
    { code: "an id with no exact number", text: "9007199254740993" },
    { code: "an id spaced inside a segment", text: "especie/%2042" },
    { code: "an IRI whose last segment is a word", text: "https://quenari.org/espécie/ñandú" },
    { code: "a quote inside the link", text: 'https://x.org/"a"/42' },
    { code: "a lone surrogate inside the link", text: "https://x.org/\uD800/42" },
  ])("rejects $code", ({ text }) => {
    expect(extraerIdEspecie(text)).toBeUndefined();
  });
});
