import { Cancellation } from "../http/types";

describe("an exchange's cancellation", () => {
  it("stops every registered hop once, and one registered after the cancel at once", () => {
    const c = new Cancellation();
    const stopped: string[] = [];
    c.onCancel(() => stopped.push("first hop"));
    c.onCancel(() => stopped.push("redirected hop"));
    expect(c.cancelled).toBe(false);
    c.cancel();
    c.cancel();
    expect(stopped).toEqual(["first hop", "redirected hop"]);
    c.onCancel(() => stopped.push("late"));
    expect(stopped).toEqual(["first hop", "redirected hop", "late"]);
    expect(c.cancelled).toBe(true);
  });

  it.each([
    ["asked for before the cancel", true],
    ["first asked for after it", false],
  ])("gives fetch a signal that aborts, %s", (_, before) => {
    const c = new Cancellation();
    const early = before ? c.signal : undefined;
    expect(early?.aborted).not.toBe(true);
    c.cancel();
    expect(c.signal.aborted).toBe(true);
    if (early) expect(early).toBe(c.signal);
  });
});
