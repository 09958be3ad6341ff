-- Patient ids are the server's: a client can neither choose the id of a new patient (and so
-- take the next one of the sequence from another account) nor change an id.
ALTER TABLE patients ALTER COLUMN id SET GENERATED ALWAYS;

-- A revoked account is refused (sign-in, refresh, API, signed URLs) until it is restored.
ALTER TABLE auth_users ADD COLUMN revoked_at timestamptz;

-- Object bodies live in files of the data folder; rows keep the file's name. Bodies stored in the
-- row by earlier versions are still served from there.
ALTER TABLE storage_objects ALTER COLUMN data DROP NOT NULL;
ALTER TABLE storage_objects ADD COLUMN body_file text;

-- A REST write refuses itself from inside its one statement, so that the rows it wrote are undone
-- with it: no transaction around the request is needed.
CREATE FUNCTION refuse_write(table_name text) RETURNS integer LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'new row violates row-level security policy for table "%"', table_name
    USING ERRCODE = '42501';
END $$;
