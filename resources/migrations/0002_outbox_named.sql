-- The few rows the outbox's state names one by one (recordings, the profile, the wake time), found
-- without reading a long queue of events: the index holds those rows alone, so queueing an event
-- costs it nothing. Its kinds are those of the state's query.
CREATE INDEX outbox_named ON outbox (user_id, created_at)
  WHERE kind IN ('phrase-audio', 'voice-sample', 'next-step-audio', 'profile', 'wake-time');
