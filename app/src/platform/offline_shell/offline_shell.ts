/**
 * Keeps the app's own files on the device so that it starts without the network. Phones
 * carry them in the installed app already (see offline_shell.web.ts for the web).
 */
export function keepShellOffline(_startDownloads: Promise<unknown>): void {
  // Nothing to do on phones.
}
