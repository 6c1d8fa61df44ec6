/**
 * Everything the service and its commands write (the data folder, the SQLite files and the
 * journals SQLite makes beside them, the development pepper, backups) holds PIN hashes or
 * the pepper. With this umask they are their owner's only, whatever the umask of the shell
 * that started the process; the places that make a folder or a file also pass 0700 or 0600.
 */
export const PRIVATE_UMASK = 0o077;

/** Sets the process's umask; call it before the first file is made. */
export function keepFilesPrivate(): void {
  process.umask(PRIVATE_UMASK);
}
