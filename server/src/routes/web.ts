import { qrSheetHandler } from "../qrSheet";
import { serveWebApp, webAppPolicy } from "../static";
import type { FileRoute, Services } from "./context";

/** The exported web app, when a folder is configured. */
export function webAppFiles(s: Services): FileRoute {
  // In test mode the browser tests' own servers on this machine are reachable too.
  const extra = s.testMode ? ["http://127.0.0.1:*", "http://localhost:*"] : [];
  return async (req, res, pathname) =>
    s.webDir !== undefined &&
    (await serveWebApp(s.webDir, req, res, pathname, {
      // The file host, while one runs, is where pictures and documents come from.
      "Content-Security-Policy": webAppPolicy(s.abs(""), [...extra, s.roles.fileHostUrl ?? ""]),
    }));
}

/** The printable page of QR signs for the catalog. */
export function qrSheetFiles(s: Services): FileRoute {
  const sendQrSheet = qrSheetHandler(s.catalog, () => s.abs(""));
  return async (req, res, pathname) => {
    if (pathname !== "/qr") return false;
    await sendQrSheet(res, req.method === "HEAD");
    return true;
  };
}
