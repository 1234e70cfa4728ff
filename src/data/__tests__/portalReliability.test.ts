import { setConnectionKind } from "@platform/connectivity/index.node";

import { startTestServer, type TestServer } from "../../testing/httpServer";
import { recordFigure } from "../../testing/reliability";
import { LocalStoreService } from "../local/LocalStoreService";
import { AlbumRepository } from "../repositories/AlbumRepository";
import { LogroRepository } from "../repositories/LogroRepository";
import { ReconocimientoRepository } from "../repositories/ReconocimientoRepository";
import {
  acceptedPosts,
  seedCatalog,
  serverDiscovered,
  signInDemo,
  startBackend,
  type TestBackend,
} from "../../testing/fixtures";

// Behind a Wi-Fi login portal every request gets the portal's answer instead of the
// backend's. Nothing may be taken for the backend's word: recognitions stay queued, no
// record changes, the token never reaches the portal, and once the portal lets the device
// through everything is sent once.

type Portal = "off" | "redirect" | "redirect-307" | "html" | "html-json-text";

let tb: TestBackend;
let front: TestServer;
let page: TestServer;
let portal: Portal = "off";
/** What the portal's page answers: its HTML login page, or a JSON body to mislead. */
let pageAnswer: { type: string; body: string };

const repo = () => ReconocimientoRepository.instance;
const db = () => LocalStoreService.instance.db;

beforeEach(async () => {
  tb = await startBackend();
  portal = "off";
  page = await startTestServer((_req, res) => {
    res.writeHead(200, { "Content-Type": pageAnswer.type });
    res.end(pageAnswer.body);
  });
  // The network in front of the backend: passes requests through, or plays the portal.
  front = await startTestServer((req, res) => {
    const login = `${page.url}/login?dst=${encodeURIComponent(req.url)}`;
    switch (portal) {
      case "redirect":
        res.writeHead(302, { Location: login });
        return void res.end();
      case "redirect-307":
        res.writeHead(307, { Location: login });
        return void res.end();
      case "html":
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
        return void res.end("<html><body>Inicia sesión en la red</body></html>");
      case "html-json-text":
        res.writeHead(200, { "Content-Type": "text/html" });
        return void res.end('{"especies": []}');
      case "off":
        return void pass(req, res);
    }
  });
  process.env.EXPO_PUBLIC_BACKEND_URL = front.url;
});

afterEach(async () => {
  await front.close();
  await page.close();
  await tb.close();
});

function pass(req: TestServer["seen"][number], res: import("node:http").ServerResponse): void {
  const headers: Record<string, string> = {};
  for (const name of ["authorization", "content-type"]) {
    const value = req.headers[name];
    if (typeof value === "string") headers[name] = value;
  }
  fetch(tb.url + req.url, {
    method: req.method,
    headers,
    body: req.method === "GET" ? undefined : new Uint8Array(req.body),
  })
    .then(async (answer) => {
      res.writeHead(answer.status, {
        "Content-Type": answer.headers.get("content-type") ?? "application/octet-stream",
      });
      res.end(Buffer.from(await answer.arrayBuffer()));
    })
    .catch(() => res.socket?.destroy());
}

async function storeSnapshot(): Promise<string> {
  const [especies, logros, certificados] = await Promise.all([
    db().especieLocals.all(),
    db().logroLocals.all(),
    db().certificadoLocals.all(),
  ]);
  return JSON.stringify({ especies, logros, certificados });
}

describe.each<[string, Portal, { type: string; body: string }]>([
  [
    "a 302 to the portal's login page",
    "redirect",
    { type: "text/html", body: "<html>login</html>" },
  ],
  [
    "a 302 to a page on another origin that answers JSON",
    "redirect",
    { type: "application/json", body: '{"especies": [], "ok": true}' },
  ],
  [
    "a 307 to the portal, which keeps the method and body",
    "redirect-307",
    { type: "application/json", body: "{}" },
  ],
  ["a 200 HTML page in place of every answer", "html", { type: "text/html", body: "" }],
  ["a 200 HTML page whose text looks like JSON", "html-json-text", { type: "text/html", body: "" }],
])("behind %s", (_name, mode, answer) => {
  it("queued recognitions stay queued, nothing is stored, the token stays home", async () => {
    const session = await signInDemo(tb);
    setConnectionKind("none");
    const ids = await seedCatalog(tb, 3);
    for (const id of ids) await repo().reconocerEspecie(id);
    setConnectionKind("wifi");
    const before = await storeSnapshot();

    portal = mode;
    pageAnswer = answer;
    expect(await repo().sincronizarPendientes()).toBe(0);
    await expect(
      AlbumRepository.instance.sincronizarCatalogoInicial(session.idUsuario, () => undefined),
    ).rejects.toMatchObject({ kind: "connectionError" });
    await expect(LogroRepository.instance.sincronizar(session.idUsuario)).rejects.toMatchObject({
      kind: "connectionError",
    });

    const pending = await repo().contarPendientesDeSincronizar();
    const storeChanged = (await storeSnapshot()) === before ? 0 : 1;
    const tokensAtPortal = page.seen.filter((r) => r.headers.authorization !== undefined).length;
    expect({ pending, storeChanged, tokensAtPortal }).toEqual({
      pending: 3,
      storeChanged: 0,
      tokensAtPortal: 0,
    });
    expect(acceptedPosts(tb.requests)).toBe(0);
    recordFigure("store-changed-by-bad-payload", storeChanged);
    recordFigure("token-sent-elsewhere", tokensAtPortal);

    // Signed in to the network: everything goes, once.
    portal = "off";
    expect(await repo().sincronizarPendientes()).toBe(3);
    const onServer = new Set(await serverDiscovered(tb, session.token, session.idUsuario));
    const lost = ids.filter((id) => !onServer.has(id)).length;
    const doubled = acceptedPosts(tb.requests, true) - ids.length;
    expect({ lost, doubled, left: await repo().contarPendientesDeSincronizar() }).toEqual({
      lost: 0,
      doubled: 0,
      left: 0,
    });
    recordFigure("recognitions-lost", lost);
    recordFigure("recognitions-double-counted", doubled);
  });
});
