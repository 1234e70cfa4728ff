import { fechaCorta } from "../../core/format/fechaCorta";

const LONG_DATE: Intl.DateTimeFormatOptions = {
  weekday: "long",
  year: "numeric",
  month: "long",
  day: "numeric",
};

export const DateFormatHelper = {
  /** Today's long date with weekday in the language's locale; plain d/m/yyyy when it cannot be formatted. */
  today(languageCode: string, now: Date = new Date()): string {
    // BCP 47 spelling: Intl rejects the underscore form "zh_CN".
    const locale = languageCode === "zh" ? "zh-CN" : languageCode;
    try {
      return new Intl.DateTimeFormat(locale, LONG_DATE).format(now);
    } catch {
      return fechaCorta(now);
    }
  },
};
