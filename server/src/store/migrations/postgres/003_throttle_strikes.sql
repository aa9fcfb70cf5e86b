-- Locks in a row of one key: each lasts twice as long as the one before, up to the longest.
ALTER TABLE throttle ADD COLUMN strikes INTEGER NOT NULL DEFAULT 0;
