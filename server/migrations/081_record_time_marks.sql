-- What the server doubted about an entry's time when it arrived: 1, its recorded_at lay more than a
-- day after the server's clock or before 2000 (a phone whose clock was reset); 2, its time zone was
-- not one the server knows and was stored as none. Such an entry is kept all the same, and placed by
-- its arrival on the care team's lists.
ALTER TABLE records ADD COLUMN time_marks INTEGER NOT NULL DEFAULT 0;
