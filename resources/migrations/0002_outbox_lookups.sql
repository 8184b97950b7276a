-- The outbox's state finds its named rows by kind, and its pass each stream's head by stream: with a
-- hundred thousand events queued, neither may read the whole table.
CREATE INDEX outbox_kind ON outbox (user_id, kind);
CREATE INDEX outbox_stream ON outbox (user_id, state, stream, created_at);
