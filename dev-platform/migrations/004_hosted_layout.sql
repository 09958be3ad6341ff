-- A data folder of the earlier layout takes the hosted engine's: accounts move to auth.users and
-- objects to storage.objects (rows, keys and references kept), the engine's parts the earlier
-- layout lacked are added, and the access rules of 003 are dropped so that supabase/migrations
-- write them again. It then stands where a new database stands after dev-platform/engine.sql and
-- the hosted schema migration, which are marked as applied.

-- Policies and functions of 003, written again by the hosted access rules and storage migrations.
DROP POLICY platform_users_read ON platform_users;
DROP POLICY patients_own ON patients;
DROP POLICY biometric_measurements_own ON biometric_measurements;
DROP POLICY patient_photos_own ON patient_photos;
DROP POLICY photo_anthropometry_own ON photo_anthropometry;
DROP POLICY storage_objects_own ON storage_objects;
DROP FUNCTION kelvora_admitted();
DROP FUNCTION kelvora_is_admin();
DROP FUNCTION kelvora_own_patients();

DO $$ BEGIN
  CREATE ROLE authenticator NOINHERIT NOLOGIN;
EXCEPTION WHEN duplicate_object OR unique_violation THEN NULL;
END $$;
DO $$ BEGIN
  GRANT anon, authenticated, service_role TO authenticator;
EXCEPTION WHEN duplicate_object OR unique_violation OR invalid_grant_operation OR insufficient_privilege THEN NULL;
END $$;

ALTER TABLE auth_users SET SCHEMA auth;
ALTER TABLE auth.auth_users RENAME TO users;

CREATE SCHEMA IF NOT EXISTS storage;
CREATE TABLE storage.buckets (
  id text PRIMARY KEY,
  name text NOT NULL UNIQUE,
  owner uuid,
  public boolean DEFAULT false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz DEFAULT now(),
  updated_at timestamptz DEFAULT now()
);
ALTER TABLE storage.buckets ENABLE ROW LEVEL SECURITY;
ALTER TABLE storage_objects SET SCHEMA storage;
ALTER TABLE storage.storage_objects RENAME TO objects;
-- Constraints (and their indexes) take the names a new table gets: keys, references, and the
-- not-null constraints of the engines that name them.
DO $$
DECLARE
  renamed record;
BEGIN
  FOR renamed IN
    SELECT k.conrelid::regclass::text AS on_table, k.conname, names.prefix, names.new_prefix
      FROM pg_constraint k
      JOIN (VALUES ('auth.users'::regclass, 'auth_users_', 'users_'),
                   ('storage.objects'::regclass, 'storage_objects_', 'objects_')) AS names (rel, prefix, new_prefix)
        ON names.rel = k.conrelid
     WHERE starts_with(k.conname, names.prefix)
  LOOP
    EXECUTE format('ALTER TABLE %s RENAME CONSTRAINT %I TO %I', renamed.on_table, renamed.conname,
                   renamed.new_prefix || substr(renamed.conname, length(renamed.prefix) + 1));
  END LOOP;
END $$;
CREATE OR REPLACE FUNCTION storage.foldername(name text) RETURNS text[] LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE _parts text[];
BEGIN
  SELECT string_to_array(name, '/') INTO _parts;
  RETURN _parts[1 : array_length(_parts, 1) - 1];
END $$;
GRANT USAGE ON SCHEMA storage TO anon, authenticated, service_role;
REVOKE ALL ON storage.objects FROM anon, authenticated, service_role;
GRANT SELECT, INSERT, UPDATE, DELETE ON storage.objects TO authenticated;
GRANT ALL ON storage.objects, storage.buckets TO service_role;

-- What the hosted schema has and the earlier one had not: new rows name their caller by default,
-- the functions' tables are the service key's alone, the request roles' grants as it gives them.
ALTER TABLE patients ALTER COLUMN nutritionist_id SET DEFAULT auth.uid();
ALTER TABLE patient_photos ALTER COLUMN nutritionist_id SET DEFAULT auth.uid();
ALTER TABLE photo_anthropometry ALTER COLUMN nutritionist_id SET DEFAULT auth.uid();
REVOKE ALL ON platform_users, patients, biometric_measurements, patient_photos, photo_anthropometry,
  contact_messages, feedback_messages FROM anon, authenticated, service_role;
REVOKE ALL ON FUNCTION refuse_write(text) FROM anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION refuse_write(text) TO anon, authenticated, service_role;

INSERT INTO schema_migrations (version) VALUES ('engine'), ('20270104120000_schema');
