// The session tools' sqlite3 shell: the one of src/lib/host, found on the session tools' PATH.

import { sqliteShell } from '../host/sqlite-shell.js';
import { commandEnv } from './command-env.js';

export {
  SQLITE_JSON_MAX_BUFFER,
  SQLITE_PAGE_ROWS,
  configureSqliteWarnings,
  setSqliteAnswerCap,
  sqlLiteral,
  sqlQuote,
  sqliteAnswerCapBytes,
  type SqliteAnswer,
} from '../host/sqlite-shell.js';

export const {
  sqliteExec,
  sqliteQuery,
  sqliteProbe,
  sqliteJson,
  sqliteJsonPaged,
  sqliteTableInfo,
  sqliteColumns,
} = sqliteShell(() => commandEnv());
