-- Sign-in and registration counters shared by every service process. A row whose expires_at has
-- passed holds nothing back and is removed by the periodic clean-up.
CREATE TABLE throttle (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  count INTEGER NOT NULL,
  window_start BIGINT NOT NULL,
  locked_until BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX throttle_expires ON throttle (expires_at);
