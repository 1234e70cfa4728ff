import { files } from "@platform/files";
import { mkdtempSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";

import { AlmacenamientoRepository } from "../AlmacenamientoRepository";

const MIB = 1024 * 1024;

describe("the storage figure", () => {
  it("counts the regular files under the documents directory, never what a link leads to", async () => {
    const documents = await files.documentsDirectory();
    for (const [i, dir] of ["perfil_img", "especies_img", "a/b/c"].entries()) {
      await files.makeDirectory(`${documents}/${dir}`);
      await files.writeBytes(
        `${documents}/${dir}/f${i}.bin`,
        new Uint8Array(i === 2 ? MIB / 2 : MIB),
      );
    }
    const outside = mkdtempSync(path.join(os.tmpdir(), "quenari-outside-"));
    try {
      await fs.writeFile(path.join(outside, "big.bin"), new Uint8Array(4 * MIB));
      await fs.symlink(outside, `${documents}/a/to-outside`, "dir");
      await fs.symlink(path.join(outside, "big.bin"), `${documents}/big-link.bin`);

      expect(await AlmacenamientoRepository.instance.calcularEspacioUsado()).toBe(2.5);
    } finally {
      await fs.rm(outside, { recursive: true, force: true });
    }
  });

  it("a documents directory that cannot be listed gives 0", async () => {
    await fs.rm(await files.documentsDirectory(), { recursive: true, force: true });
    expect(await AlmacenamientoRepository.instance.calcularEspacioUsado()).toBe(0);
  });
});
