import * as path from "node:path";

// The backend's origin is built into the bundle, so the e2e port is fixed for a run.
export const PORT = Number(process.env.E2E_PORT || 18080);
export const ORIGIN = `http://127.0.0.1:${PORT}`;
export const ROOT = path.resolve(__dirname, "..");
export const WEB_DIR = path.join(ROOT, "dist-e2e");
export const SHOTS = path.join(ROOT, "e2e", "screenshots");

/** The phone-sized window every test gets unless it asks otherwise. */
export const MOBILE = { viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 };
