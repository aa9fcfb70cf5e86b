import { resolve } from 'node:path';
import { ConfigError, loadConfig } from '../config.ts';
import { OpsError, backupSqlite, restoreSqlite } from './sqlite-backup.ts';

// `npm run service:backup -- FILE` and `npm run service:restore -- FILE`, with the service's own
// settings (DATA_DIR, DATABASE_URL) from the environment.
const [command, file, ...rest] = process.argv.slice(2);

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

if ((command !== 'backup' && command !== 'restore') || !file || rest.length) {
  fail('Usage: npm run service:backup -- FILE   or   npm run service:restore -- FILE');
}

let config;
try {
  config = loadConfig();
} catch (err) {
  fail(err instanceof ConfigError ? err.message : String(err));
}
if (config.databaseUrl) {
  fail(
    'This service keeps its data in PostgreSQL (DATABASE_URL): back it up with pg_dump and restore it ' +
      'with pg_restore, as the README shows.',
  );
}

// npm runs scripts from the project folder; a relative FILE means the folder the command was typed in.
const path = resolve(process.env.INIT_CWD ?? process.cwd(), file);
try {
  if (command === 'backup') {
    await backupSqlite(config.sqliteFile, path);
    console.log(`Backed up ${config.sqliteFile} to ${path}`);
  } else {
    await restoreSqlite(path, config.sqliteFile);
    console.log(
      `Restored ${path} into ${config.sqliteFile}; the service can start on DATA_DIR ${config.dataDir}.`,
    );
  }
} catch (err) {
  fail(err instanceof OpsError ? err.message : `The ${command} failed: ${(err as Error).message}`);
}
