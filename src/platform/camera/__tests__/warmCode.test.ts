import * as fs from "node:fs";
import * as path from "node:path";

import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";

import { warmCode } from "../warmCode";

// The web reader's first look reads this code: one wrong module and it reads nothing, and the
// first real code pays again for the decoder's compilation.
describe("the code the web reader reads before the camera's first frame", () => {
  beforeAll(() => {
    const wasm = fs.readFileSync(
      path.join(require.resolve("zxing-wasm/reader"), "../../../reader/zxing_reader.wasm"),
    );
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer }, fireImmediately: true });
  });

  it("is a QR code the reader reads", async () => {
    const { pixels, side } = warmCode();
    expect(pixels).toHaveLength(side * side * 4);
    const found = await readBarcodes(
      { data: pixels, width: side, height: side, colorSpace: "srgb" },
      { formats: [] },
    );
    expect(found.map((b) => [b.format, b.text, b.isValid])).toEqual([["QRCode", "0", true]]);
  });
});
