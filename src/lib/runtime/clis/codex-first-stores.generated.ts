// Written by scripts/write-codex-first-stores.mjs from the databases the pinned Codex made: do not edit.
// The statements that make each thread database Codex makes only with a thread's first history.

export const CODEX_FIRST_STORES: Readonly<Record<'thread_history_1' | 'turn_metadata_1', readonly string[]>> =
  {
    thread_history_1: [
      'CREATE TABLE _sqlx_migrations ( version BIGINT PRIMARY KEY, description TEXT NOT NULL, installed_on TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP, success BOOLEAN NOT NULL, checksum BLOB NOT NULL, execution_time BIGINT NOT NULL );',
      'CREATE TABLE thread_turns ( thread_id TEXT NOT NULL, turn_id TEXT NOT NULL, rollout_ordinal INTEGER NOT NULL, status TEXT NOT NULL, error_json TEXT, started_at INTEGER, completed_at INTEGER, duration_ms INTEGER, first_user_item_id TEXT, final_agent_item_id TEXT, rollout_byte_offset INTEGER, rollout_end_ordinal INTEGER, rollout_end_byte_offset INTEGER, root_turn_id TEXT, client_turn_id TEXT, PRIMARY KEY (thread_id, turn_id) );',
      "CREATE TABLE thread_items ( thread_id TEXT NOT NULL, turn_id TEXT NOT NULL, item_id TEXT NOT NULL, rollout_ordinal INTEGER NOT NULL, created_at_ms INTEGER NOT NULL, item_json TEXT NOT NULL, item_type TEXT NOT NULL DEFAULT '', updated_at_ordinal INTEGER NOT NULL DEFAULT 0, started_at_ms INTEGER, completed_at_ms INTEGER, PRIMARY KEY (thread_id, turn_id, item_id) );",
      'CREATE TABLE thread_history_projection_state ( thread_id TEXT PRIMARY KEY, next_rollout_byte_offset INTEGER NOT NULL, next_rollout_ordinal INTEGER NOT NULL );',
      'CREATE TABLE thread_realtime_items ( thread_id TEXT NOT NULL, item_id TEXT NOT NULL, rollout_ordinal INTEGER NOT NULL, created_at_ms INTEGER NOT NULL, item_type TEXT NOT NULL, item_json TEXT NOT NULL, PRIMARY KEY (thread_id, item_id) );',
      'CREATE UNIQUE INDEX idx_thread_turns_page ON thread_turns(thread_id, rollout_ordinal);',
      'CREATE UNIQUE INDEX idx_thread_items_page ON thread_items(thread_id, rollout_ordinal);',
      'CREATE INDEX idx_thread_items_by_turn_page ON thread_items(thread_id, turn_id, rollout_ordinal);',
      "CREATE INDEX idx_thread_items_user_messages ON thread_items(thread_id, rollout_ordinal) WHERE item_type = 'userMessage';",
      'CREATE INDEX idx_thread_items_updated_page ON thread_items(thread_id, updated_at_ordinal);',
      'CREATE INDEX idx_thread_items_by_turn_updated_page ON thread_items(thread_id, turn_id, updated_at_ordinal);',
      'CREATE UNIQUE INDEX idx_thread_realtime_items_page ON thread_realtime_items(thread_id, rollout_ordinal);',
      "CREATE INDEX idx_thread_realtime_items_boundary ON thread_realtime_items(thread_id, rollout_ordinal) WHERE item_type IN ('realtime_session_started', 'realtime_session_closed');",
      'CREATE INDEX idx_thread_turns_end_page ON thread_turns(thread_id, rollout_end_ordinal, turn_id) WHERE rollout_end_ordinal IS NOT NULL;',
      "CREATE INDEX idx_thread_realtime_observed ON thread_realtime_items(thread_id, json_extract(item_json, '$.observed_at_ms'), rollout_ordinal, item_id) WHERE json_extract(item_json, '$.observed_at_ms') IS NOT NULL;",
      "CREATE INDEX idx_thread_realtime_session_observed ON thread_realtime_items(thread_id, json_extract(item_json, '$.realtime_session_id'), json_extract(item_json, '$.observed_at_ms'), rollout_ordinal, item_id) WHERE json_extract(item_json, '$.observed_at_ms') IS NOT NULL;",
      "CREATE INDEX idx_thread_realtime_session_position ON thread_realtime_items(thread_id, json_extract(item_json, '$.realtime_session_id'), rollout_ordinal, item_id) WHERE json_extract(item_json, '$.observed_at_ms') IS NOT NULL;",
      'CREATE TRIGGER thread_realtime_items_projection_cleanup AFTER DELETE ON thread_history_projection_state BEGIN DELETE FROM thread_realtime_items WHERE thread_id = OLD.thread_id; END;',
      "INSERT INTO _sqlx_migrations VALUES (1, 'thread history', '2027-01-03 04:41:45', 1, X'2AD9A4AB17DF511FB73F03337133DE94A172DC0A1F5729B5EF61FE106DB03D1A43BDB5978B0CB7D7BC74071D3CA34A92', 610351);",
      "INSERT INTO _sqlx_migrations VALUES (2, 'thread items item type', '2027-01-03 04:41:45', 1, X'AE61DBC1A6422530AA93914DBCAC363A0238B86AE1A9D77EB041C75330E1283A0FCF93A043DEEEFCD6FD2C4037694BC4', 540962);",
      "INSERT INTO _sqlx_migrations VALUES (3, 'turn rollout positions', '2027-01-03 04:41:45', 1, X'A51DA2A11DF7760D8F8CAB221E82B36CE8C0A30F16D44F3602E7F0FBC622CA72F1C3E3ECF22A194E12C2222BDCB51AFE', 710981);",
      "INSERT INTO _sqlx_migrations VALUES (4, 'thread items updated at ordinal', '2027-01-03 04:41:45', 1, X'65F33B171BD3AAFE9D24728B2CA6A5C720A3AB54AED472998F8ACF7489F0D35B2DFD12258A2D17BE993BF17098B5E50C', 450091);",
      "INSERT INTO _sqlx_migrations VALUES (5, 'thread realtime items', '2027-01-03 04:41:45', 1, X'2FDAD8E361DC1F828AFACF10BD2EB1F511B02DEEF7FA234A9C412D0211DE126D1CFAD54B175C9C3A9731548F9084B437', 340853);",
      "INSERT INTO _sqlx_migrations VALUES (6, 'thread turn ends', '2027-01-03 04:41:45', 1, X'02ED82D375ADB58B5C0C09E0154F3331D507CEA7AF446D12324E5653CDBA9A91F84AFD38CF2A29F33030614689DEB9DE', 254140);",
      "INSERT INTO _sqlx_migrations VALUES (7, 'thread item lifecycle timestamps', '2027-01-03 04:41:45', 1, X'9334ADB4CDA792116A47B69A19E3840AE3806B08773EF1794043FE0AA72891360ACB1A0A8431084D53C568482C5FDD20', 492801);",
      "INSERT INTO _sqlx_migrations VALUES (8, 'thread turn root', '2027-01-03 04:41:45', 1, X'94635CD58535ADB1679F4AD07A9D14231B69004405FA88A22DB1B6A7E5FEAC8B6B66AD97EA16FCE464B99BFF5B3548D3', 396256);",
      "INSERT INTO _sqlx_migrations VALUES (9, 'realtime observation indexes', '2027-01-03 04:41:45', 1, X'4DEF92EA0F557EC6333BFE80798C89EB5AC3BD569058A502846FC630AED20F774CD8DE3628CD8AF740C1BE94DD8216B1', 330623);",
      "INSERT INTO _sqlx_migrations VALUES (10, 'thread turn client id', '2027-01-03 04:41:45', 1, X'235F53959D17B0CBDDB2D91311DC64864C07DC9A71A2DA1350348DC0A8334FDDFA9788811843D1B5B421EB1FB967CEB7', 385115);",
    ],
    turn_metadata_1: [
      'CREATE TABLE turns ( id INTEGER PRIMARY KEY, rollout TEXT NOT NULL, turn_id TEXT NOT NULL, position INTEGER NOT NULL, final_agent_ordinal INTEGER, UNIQUE(rollout,turn_id) );',
      'CREATE TABLE facts ( turn INTEGER NOT NULL REFERENCES turns(id) ON DELETE CASCADE, ordinal INTEGER NOT NULL, fact_index INTEGER NOT NULL, item_id TEXT, payload BLOB, PRIMARY KEY(turn,ordinal,fact_index) );',
      'CREATE INDEX private_turns ON turns(rollout) WHERE position<0;',
      'CREATE INDEX unsupported ON facts(turn) WHERE payload IS NULL;',
    ],
  };
