/**
 * Registers the worker that keeps the app shell for starts without a network. A new export's
 * worker takes over at once; the running page keeps its bundle and the next start runs the new one.
 */
export function installOfflineShell(): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register("/sw.js", { scope: "/", updateViaCache: "none" })
      .catch((error: unknown) =>
        console.warn("⚠️ La aplicación no quedará disponible sin conexión", error),
      );
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

// Long enough for the Chinese font on a slow connection.
const ANSWER_MS = 120_000;

/**
 * Has the worker keep the large files a first visit leaves out (the Chinese font of the PDFs,
 * the icon font), so that they are there without a network from now on. Resolves once they
 * are kept; fails when one could not be fetched. Without a worker (none registered, or the
 * browser has none) there is nothing to keep.
 */
export async function keepForOffline(): Promise<void> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  if (!(await navigator.serviceWorker.getRegistration("/"))) return;
  const channel = new MessageChannel();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A worker whose install failed never gets ready, and one of an earlier export, about to be
  // replaced, does not answer.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("El service worker no respondió")), ANSWER_MS);
  });
  try {
    const worker = (await Promise.race([navigator.serviceWorker.ready, late])).active;
    if (!worker) return;
    const answer = new Promise<{ failed: string[] }>((resolve) => {
      channel.port1.onmessage = (event: MessageEvent<{ failed: string[] }>) => resolve(event.data);
    });
    worker.postMessage({ type: "quenari:keep-offline" }, [channel.port2]);
    const { failed } = await Promise.race([answer, late]);
    if (failed.length > 0) {
      throw new Error(`No se guardaron para usar sin conexión: ${failed.join(", ")}`);
    }
  } finally {
    clearTimeout(timer);
    channel.port1.close();
  }
}
