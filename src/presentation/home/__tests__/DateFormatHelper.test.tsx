/*
 * Checks the exact long date in three languages and the numeric fallback for a malformed locale
 * tag, with one fixed local date in place of the clock.
 */
import { DateFormatHelper } from "../DateFormatHelper";

describe("DateFormatHelper.today", () => {
  // Months count from zero, so 2 is March.
  const tuesday = new Date(2025, 2, 4, 10, 30);

  it.each([
    { code: "es", expected: "martes, 4 de marzo de 2025" },
    { code: "en", expected: "Tuesday, March 4, 2025" },
    { code: "zh", expected: "2025年3月4日星期二" },
  ])("writes the long date with weekday for $code", ({ code, expected }) => {
    expect(DateFormatHelper.today(code, tuesday)).toBe(expected);
  });

  it("falls back to day/month/year without leading zeros when the locale cannot be used", () => {
    expect(DateFormatHelper.today("not a locale", tuesday)).toBe("4/3/2025");
  });
});
