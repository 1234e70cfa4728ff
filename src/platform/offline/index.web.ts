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
