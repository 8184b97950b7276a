-- The whole local schema. Every table carries the owning user's id; each module reads and writes
-- only its own tables and only the signed-in user's rows.

CREATE TABLE outbox (
  id TEXT NOT NULL PRIMARY KEY,
  user_id TEXT NOT NULL,
  stream TEXT NOT NULL,
  kind TEXT NOT NULL,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  body TEXT,
  file TEXT,
  content_type TEXT,
  retry_on TEXT,
  created_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  last_error TEXT,
  state TEXT NOT NULL DEFAULT 'pending'
);

CREATE INDEX outbox_due ON outbox (user_id, state, created_at);

CREATE TABLE local_session (
  id TEXT NOT NULL PRIMARY KEY,
  user_id TEXT NOT NULL,
  view TEXT NOT NULL,
  paused_seconds INTEGER NOT NULL DEFAULT 0,
  started_from TEXT,
  updated_at INTEGER NOT NULL
);

CREATE TABLE read_cache (
  key TEXT NOT NULL PRIMARY KEY,
  user_id TEXT NOT NULL,
  json TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE water_answer (
  id TEXT NOT NULL PRIMARY KEY,
  user_id TEXT NOT NULL,
  day TEXT NOT NULL,
  glasses INTEGER NOT NULL,
  answer TEXT NOT NULL,
  answered_at INTEGER NOT NULL
);

CREATE TABLE interaction (
  id TEXT NOT NULL PRIMARY KEY,
  user_id TEXT NOT NULL,
  event TEXT NOT NULL,
  occurred_at INTEGER NOT NULL,
  properties TEXT NOT NULL
);

CREATE INDEX interaction_user_time ON interaction (user_id, occurred_at);

CREATE TABLE local_reminder (
  id TEXT NOT NULL PRIMARY KEY,
  user_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  due_at INTEGER NOT NULL,
  minutes INTEGER,
  done_at INTEGER,
  cancelled_at INTEGER,
  shown_missed_at INTEGER,
  synced_at INTEGER,
  created_at INTEGER NOT NULL
);

CREATE INDEX local_reminder_user_due ON local_reminder (user_id, due_at);

CREATE TABLE document_file (
  user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  modified INTEGER NOT NULL,
  PRIMARY KEY (user_id, name)
);

CREATE TABLE document_chunk (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  position INTEGER NOT NULL,
  text TEXT NOT NULL
);

CREATE INDEX document_chunk_file ON document_chunk (user_id, name, position);

-- The passages' full-text index reads its text from document_chunk (external content), so the
-- triggers below are what keep the two in step; the documents index only touches document_chunk.
CREATE VIRTUAL TABLE document_search USING fts5 (text, content = 'document_chunk', content_rowid = 'id');

CREATE TRIGGER document_chunk_added AFTER INSERT ON document_chunk BEGIN
  INSERT INTO document_search (rowid, text) VALUES (new.id, new.text);
END;

CREATE TRIGGER document_chunk_deleted AFTER DELETE ON document_chunk BEGIN
  INSERT INTO document_search (document_search, rowid, text) VALUES ('delete', old.id, old.text);
END;

CREATE TRIGGER document_chunk_changed AFTER UPDATE ON document_chunk BEGIN
  INSERT INTO document_search (document_search, rowid, text) VALUES ('delete', old.id, old.text);
  INSERT INTO document_search (rowid, text) VALUES (new.id, new.text);
END;
