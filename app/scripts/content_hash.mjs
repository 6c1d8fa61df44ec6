// @ts-check
import { createHash } from 'node:crypto';

/** The short content hash in the export's file names. */
export function contentHash(bytes) {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}
