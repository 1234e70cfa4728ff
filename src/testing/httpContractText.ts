/** Text with characters of one, two, three and four bytes, sent split inside them. */
export const CONTRACT_TEXT = "Ñandú 蜂鸟 🦜 cóndor";
