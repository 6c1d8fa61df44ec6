/**
 * `npm run backup -- <file>` (in a release: `node server/dist/backup_command.js <file>`):
 * an online backup of the service's SQLite database, found from NUBRIX_DATABASE_URL as the
 * service finds it. A PostgreSQL database is PostgreSQL's own tools' job.
 */
import path from 'node:path';

import { ConfigError, loadConfig } from './config.js';
import { safeErrorSummary } from './http/errors.js';
import { BackupRefused, backupSqlite } from './ops/backup.js';
import { keepFilesPrivate } from './ops/private_files.js';
import { PEPPER_FILE_NAME } from './pins/pepper_file.js';

const USAGE =
  'Usage: npm run backup -- <backup file>   (or: node server/dist/backup_command.js <backup file>)';

const POSTGRES_ADVICE = `NUBRIX_DATABASE_URL names a PostgreSQL database, which this command does not copy. Back it up with pg_dump, for example:
  (umask 077 && pg_dump --format=custom --file="$HOME/nubrix.dump" "$NUBRIX_DATABASE_URL")
and restore it into an empty database with: pg_restore --no-owner --dbname="$NUBRIX_DATABASE_URL" "$HOME/nubrix.dump"`;

async function main(args: readonly string[]): Promise<number> {
  const [destination, ...rest] = args;
  if (destination === undefined || destination === '' || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  // Only the database setting: the backup needs no pepper, port or other setting of the
  // service, and must not fail over one.
  const { database, dataDir } = loadConfig({
    NUBRIX_DATABASE_URL: process.env.NUBRIX_DATABASE_URL,
  });
  if (database.kind === 'postgres') {
    console.error(POSTGRES_ADVICE);
    return 1;
  }
  keepFilesPrivate();
  const result = await backupSqlite(database.file, path.resolve(destination));
  console.log(
    `Backed up ${result.profiles} ${result.profiles === 1 ? 'profile' : 'profiles'} from ${database.file} to ${result.file}.`,
  );
  console.log(
    `The PIN pepper is not in it: keep NUBRIX_PIN_PEPPER (or ${path.join(dataDir, PEPPER_FILE_NAME)}) as well, since no PIN can be checked without it.`,
  );
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    if (error instanceof ConfigError) {
      console.error(`No backup was made:\n${error.problems.map((p) => `  - ${p}`).join('\n')}`);
    } else if (error instanceof BackupRefused) {
      console.error(`No backup was made: ${error.message}`);
    } else {
      console.error(`The backup failed: ${safeErrorSummary(error).message}`);
    }
    process.exitCode = 1;
  },
);
