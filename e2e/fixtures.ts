import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from "@playwright/test";
import * as fs from "node:fs";
import * as path from "node:path";

import en from "../assets/translations/en.json";
import es from "../assets/translations/es.json";
import zh from "../assets/translations/zh.json";

import type { QuenariHarness } from "../src/testing/harness/index.e2e";
import { MOBILE, ORIGIN, SHOTS } from "./settings";

export { MOBILE } from "./settings";

declare global {
  /** The page-side harness of the e2e build, reached through page.evaluate. */
  var __quenariHarness: QuenariHarness;
}

// What every browser test file imports instead of @playwright/test itself.

/** The translations, to compare what the page shows with what the app should say. */
export const T = { es, en, zh };

/** The sample catalog's demo account. */
export const DEMO = {
  correo: "demo@quenari.org",
  password: process.env.DEMO_PASSWORD || "quenari-demo",
};

export interface Session {
  token: string;
  idUsuario: number;
}

/** One species of a user's album as the backend hands it out. */
export interface BackendAlbumItem {
  id: number;
  nombre: string;
  descubierta: boolean;
  imagen?: string;
  grupoTaxonomico?: string | null;
}

/** The user's album as the backend answers it in `idioma`: what the app downloads. */
export async function backendAlbum(
  backend: Backend,
  session: Session,
  idioma = "es",
): Promise<BackendAlbumItem[]> {
  const r = await fetch(
    `${backend.url}/api/reconocimiento/album/usuario/${session.idUsuario}?idioma=${idioma}`,
    { headers: { Authorization: `Bearer ${session.token}` } },
  );
  expect(r.ok, `album answered ${r.status}`).toBe(true);
  return ((await r.json()) as { especies: BackendAlbumItem[] }).especies;
}

/** Ids of the species the backend holds as discovered by the session's user. */
export async function discoveredAtBackend(backend: Backend, session: Session): Promise<number[]> {
  return (await backendAlbum(backend, session)).filter((e) => e.descubierta).map((e) => e.id);
}

/** The reference backend in test mode, shared by every test of the run (one port). */
export interface Backend {
  url: string;
  /** Clears injected faults and every user's progress. */
  reset(): Promise<void>;
  /** Posts to the fault control (`/__control/<pathName>`) and fails on a refused call. */
  control(pathName: string, body?: unknown): Promise<void>;
  /** Signs in through the API, as the app would, and returns the session. */
  login(user?: { correo: string; password: string }): Promise<Session>;
}

export const byId = (page: Page, id: string): Locator => page.locator(`[data-testid="${id}"]`);

/** The visible text of a test id, trimmed. */
export async function text(page: Page, id: string): Promise<string> {
  return (await byId(page, id).first().innerText()).trim();
}

export async function visible(page: Page, id: string, timeout = 15_000): Promise<void> {
  await byId(page, id).first().waitFor({ state: "visible", timeout });
}

/** Waits for the e2e harness the page installs at start-up. */
export async function harnessReady(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.__quenariHarness !== undefined);
}

/** Signs the user in through the login screen and waits for the main navigation. */
export async function signIn(page: Page, user = DEMO): Promise<void> {
  await page.goto("/");
  await byId(page, "login.email").fill(user.correo);
  await byId(page, "login.password").fill(user.password);
  await byId(page, "login.submit").click();
  // The first sign-in downloads the catalog and its pictures.
  await visible(page, "main.screen", 90_000);
}

/**
 * Waits until no animation moves anything: the inline opacity and transform that animations
 * write stay the same for a few hundred milliseconds (longer than any staggered start).
 */
export async function settled(page: Page, quietMs = 300): Promise<void> {
  await page.waitForFunction(
    (quiet) => {
      const w = window as unknown as { __settle?: { sig: string; since: number } };
      const sig = Array.from(document.querySelectorAll<HTMLElement>("[style]"))
        .map((e) => `${e.style.opacity};${e.style.transform}`)
        .join("|");
      const now = performance.now();
      if (!w.__settle || w.__settle.sig !== sig) w.__settle = { sig, since: now };
      return now - w.__settle.since >= quiet;
    },
    quietMs,
    { polling: "raf" },
  );
}

/** A screenshot into e2e/screenshots/, kept between runs for people to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Collects console errors and uncaught exceptions of a page. */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console: ${message.text()}`);
  });
  page.on("pageerror", (error) => problems.push(`pageerror: ${error.stack ?? error.message}`));
  return problems;
}

async function post(url: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body ?? {}),
  });
}

function backendAt(url: string): Backend {
  return {
    url,
    async reset() {
      const r = await post(`${url}/__control/reset`, { datos: true });
      if (!r.ok) throw new Error(`reset failed: ${r.status}`);
    },
    async control(pathName, body) {
      const r = await post(`${url}/__control/${pathName}`, body);
      if (!r.ok) throw new Error(`control ${pathName} failed: ${r.status} ${await r.text()}`);
    },
    async login(user = DEMO) {
      const r = await post(`${url}/api/auth/login`, user);
      if (!r.ok) throw new Error(`login failed: ${r.status} ${await r.text()}`);
      return (await r.json()) as Session;
    },
  };
}

interface TestFixtures {
  /** Whether the backend is reset before each test; a serial story turns it off. */
  freshBackend: boolean;
  /** Console errors and uncaught exceptions of `page`. */
  problems: string[];
  /** `page` with the demo user signed in and the main navigation shown. */
  signedInPage: Page;
  resetBackend: void;
}

export const test = base.extend<TestFixtures, { backend: Backend }>({
  backend: [async ({}, use) => use(backendAt(ORIGIN)), { scope: "worker" }],
  freshBackend: [true, { option: true }],
  resetBackend: [
    async ({ backend, freshBackend }, use) => {
      if (freshBackend) await backend.reset();
      await use();
    },
    { auto: true },
  ],
  problems: async ({ page }, use) => use(watchProblems(page)),
  signedInPage: async ({ page }, use) => {
    await signIn(page);
    await use(page);
  },
});

/** The one page a serial story's tests share, in a mobile context of its own. */
export interface StoryPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught exceptions of `page`. */
  problems: string[];
}

export async function openStoryPage(browser: Browser): Promise<StoryPage> {
  const context = await browser.newContext({ ...MOBILE, baseURL: ORIGIN });
  const page = await context.newPage();
  return { context, page, problems: watchProblems(page) };
}

/**
 * Registers a story's after-hooks: its page is not the `page` fixture, so the failure picture
 * is taken here, and its context is closed once the story ends.
 */
export function endsStory(story: () => BrowserContext | undefined): void {
  test.afterEach(async ({}, testInfo) => {
    const page = story()?.pages()[0];
    if (testInfo.status !== testInfo.expectedStatus && page && !page.isClosed())
      await testInfo.attach("screen", { body: await page.screenshot(), contentType: "image/png" });
  });
  test.afterAll(async () => {
    await story()?.close();
  });
}

export { expect };
