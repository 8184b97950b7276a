-- When the start on the service that got no answer was sent, for a session kept on this computer
-- after it: the service may have opened that start's session all the same, and a restart or a new
-- sign-in must still end it before this one is handed over beside it. Null when there is none.
ALTER TABLE local_session ADD COLUMN unanswered_start_at INTEGER;
