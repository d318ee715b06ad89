-- Each row's client by a pseudonym (the SHA-256 of its uuid) that the row's hash covers in place of
-- the uuid, so that when a client is erased their uuid can leave every row and the chain still checks.
ALTER TABLE audit_trail ADD COLUMN client_ref TEXT;
