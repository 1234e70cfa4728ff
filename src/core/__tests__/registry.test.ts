import { LocalStoreService } from "../../data/local/LocalStoreService";
import { resetShared } from "../../testing/shared";
import { existingInstance, resetSharedInstances, sharedInstance } from "../registry";

/** A service that exists only in this file: no reset list names it. */
class ContadorService {
  cuenta = 0;

  private constructor() {}

  static get instance(): ContadorService {
    return sharedInstance(ContadorService, () => new ContadorService());
  }
}

describe("shared instances", () => {
  it("makes one instance on first use and hands out the same one after", () => {
    expect(existingInstance(ContadorService)).toBeUndefined();
    const first = ContadorService.instance;
    first.cuenta = 3;
    expect(ContadorService.instance).toBe(first);
    expect(existingInstance(ContadorService)).toBe(first);
  });

  it("forgets a service that no list names when the tests reset", async () => {
    const before = ContadorService.instance;
    before.cuenta = 5;
    await resetShared();
    expect(existingInstance(ContadorService)).toBeUndefined();
    expect(ContadorService.instance).not.toBe(before);
    expect(ContadorService.instance.cuenta).toBe(0);
  });

  // Runs after the case above changed the count: the reset between cases must have dropped it.
  it("starts every case on a new instance", () => {
    expect(ContadorService.instance.cuenta).toBe(0);
  });
});

describe("releasing on reset", () => {
  it("closes the open store and leaves a store that is not open", async () => {
    const db = await LocalStoreService.instance.open();
    await resetSharedInstances();
    await expect(db.perfilLocals.count()).rejects.toThrow();
    expect(LocalStoreService.instance.isOpen).toBe(false);
  });

  it("closes a store whose opening was still under way", async () => {
    const opening = LocalStoreService.instance.open();
    await resetSharedInstances();
    const db = await opening;
    await expect(db.perfilLocals.count()).rejects.toThrow();
  });

  it("releases the others and forgets everything when one release fails", async () => {
    class Roto {
      static get instance(): Roto {
        return sharedInstance(
          Roto,
          () => new Roto(),
          () => Promise.reject(new Error("no se pudo liberar")),
        );
      }
    }
    const db = await LocalStoreService.instance.open();
    void Roto.instance;
    await expect(resetSharedInstances()).rejects.toThrow("no se pudo liberar");
    await expect(db.perfilLocals.count()).rejects.toThrow();
    expect(existingInstance(Roto)).toBeUndefined();
  });
});
