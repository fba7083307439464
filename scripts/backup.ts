// npm run backup -- <file>: an online copy of the service's database, made while it runs.
// It reads DB_PATH (or DATA_DIR) as the service does.
import { resolve } from 'node:path';
import { backupDatabase, DatabaseHeld } from '../service/src/db/backup.ts';
import { processSettingsFromEnv, SettingError } from '../service/src/config.ts';

process.umask(0o077);
const target = process.argv[2];
if (!target || process.argv.length > 3 || target.startsWith('-')) {
  console.error('usage: npm run backup -- <file of the copy>   (the database is DB_PATH, or sandbox.db in DATA_DIR)');
  process.exit(2);
}
let source: string;
try {
  source = processSettingsFromEnv().dbPath;
} catch (err) {
  if (!(err instanceof SettingError)) throw err;
  console.error(err.message);
  process.exit(2);
}
const started = Date.now();
try {
  const { path, pages } = await backupDatabase(source, resolve(target));
  console.log(`backed up ${source} to ${path}: ${pages} pages in ${Date.now() - started} ms`);
} catch (err) {
  console.error(`backup failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(err instanceof DatabaseHeld ? 3 : 1);
}
