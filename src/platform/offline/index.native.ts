/** The installed app carries its own files; only the web build keeps a shell for offline starts. */
export function installOfflineShell(): void {}
