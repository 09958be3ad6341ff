-- Access rules in the database itself, as the hosted engine keeps them: the data API runs every
-- request as the role `anon` or `authenticated`, with the caller's token claims in the setting
-- request.jwt.claims, and these row-level security policies decide which rows it reaches. The
-- policies over the five tables are the same text as in supabase/migrations.

-- The engine's roles (cluster-wide, so they may exist already; a login that may not create roles
-- needs them made beforehand). The server's own login takes them on.
DO $$ BEGIN
  CREATE ROLE anon NOLOGIN NOINHERIT;
EXCEPTION WHEN duplicate_object OR unique_violation THEN NULL;
END $$;
DO $$ BEGIN
  CREATE ROLE authenticated NOLOGIN NOINHERIT;
EXCEPTION WHEN duplicate_object OR unique_violation THEN NULL;
END $$;
DO $$ BEGIN
  CREATE ROLE service_role NOLOGIN NOINHERIT BYPASSRLS;
EXCEPTION WHEN duplicate_object OR unique_violation THEN NULL;
END $$;
DO $$ BEGIN
  EXECUTE format('GRANT anon, authenticated, service_role TO %I', current_user);
EXCEPTION WHEN duplicate_object OR unique_violation OR invalid_grant_operation OR insufficient_privilege THEN NULL;
END $$;

-- The caller, read from the request's claims as the hosted engine's auth.uid() and auth.jwt() do.
CREATE SCHEMA IF NOT EXISTS auth;
CREATE OR REPLACE FUNCTION auth.jwt() RETURNS jsonb LANGUAGE sql STABLE AS $$
  SELECT coalesce(nullif(current_setting('request.jwt.claim', true), ''),
                  nullif(current_setting('request.jwt.claims', true), ''))::jsonb
$$;
CREATE OR REPLACE FUNCTION auth.uid() RETURNS uuid LANGUAGE sql STABLE AS $$
  SELECT coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''),
                  (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'))::uuid
$$;
CREATE OR REPLACE FUNCTION auth.role() RETURNS text LANGUAGE sql STABLE AS $$
  SELECT coalesce(nullif(current_setting('request.jwt.claim.role', true), ''),
                  (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role'))::text
$$;
GRANT USAGE ON SCHEMA auth TO anon, authenticated, service_role;

-- Who the caller's profile says it is. They read platform_users as its owner (not through its
-- policies, which use them) from this schema, whatever the caller's search_path.
DO $do$ BEGIN
  EXECUTE format($f$
    CREATE FUNCTION kelvora_admitted() RETURNS boolean LANGUAGE sql STABLE SECURITY DEFINER
      SET search_path = %I, pg_temp AS $body$
      SELECT EXISTS (
        SELECT 1 FROM platform_users p
         WHERE p.id = auth.uid()
           AND lower(trim(coalesce(p.role, ''))) IN ('nutritionist', 'nutricionista', 'admin', 'administrador')
           AND lower(trim(coalesce(p.status, ''))) IN ('active', 'ativo', 'ativa', 'enabled', ''))
    $body$$f$, current_schema());
  EXECUTE format($f$
    CREATE FUNCTION kelvora_is_admin() RETURNS boolean LANGUAGE sql STABLE SECURITY DEFINER
      SET search_path = %I, pg_temp AS $body$
      SELECT EXISTS (
        SELECT 1 FROM platform_users p
         WHERE p.id = auth.uid()
           AND lower(trim(coalesce(p.role, ''))) IN ('admin', 'administrador')
           AND lower(trim(coalesce(p.status, ''))) IN ('active', 'ativo', 'ativa', 'enabled', ''))
    $body$$f$, current_schema());
  EXECUTE format($f$
    CREATE FUNCTION kelvora_own_patients() RETURNS SETOF integer LANGUAGE sql STABLE SECURITY DEFINER
      SET search_path = %I, pg_temp AS $body$
      SELECT p.id FROM patients p WHERE p.nutritionist_id = auth.uid()
    $body$$f$, current_schema());
END $do$;

-- >>> policies shared with supabase/migrations
ALTER TABLE platform_users ENABLE ROW LEVEL SECURITY;
ALTER TABLE patients ENABLE ROW LEVEL SECURITY;
ALTER TABLE biometric_measurements ENABLE ROW LEVEL SECURITY;
ALTER TABLE patient_photos ENABLE ROW LEVEL SECURITY;
ALTER TABLE photo_anthropometry ENABLE ROW LEVEL SECURITY;

-- A profile is read by its own account (also one the app refuses, so the app can say why) and by
-- an administrator; profiles are written by the platform's own tools only (no grant to write).
CREATE POLICY platform_users_read ON platform_users FOR SELECT TO authenticated
  USING (id = (SELECT auth.uid()) OR (SELECT kelvora_is_admin()));

-- A nutritionist the app admits reaches its own patients; an active administrator every one.
CREATE POLICY patients_own ON patients FOR ALL TO authenticated
  USING (((SELECT kelvora_admitted()) AND nutritionist_id = (SELECT auth.uid())) OR (SELECT kelvora_is_admin()))
  WITH CHECK (((SELECT kelvora_admitted()) AND nutritionist_id = (SELECT auth.uid())) OR (SELECT kelvora_is_admin()));

-- Measurements hang off the caller's patients.
CREATE POLICY biometric_measurements_own ON biometric_measurements FOR ALL TO authenticated
  USING (((SELECT kelvora_admitted()) AND patient_id IN (SELECT kelvora_own_patients())) OR (SELECT kelvora_is_admin()))
  WITH CHECK (((SELECT kelvora_admitted()) AND patient_id IN (SELECT kelvora_own_patients())) OR (SELECT kelvora_is_admin()));

-- Photos and photo measurements name both their nutritionist and a patient of that nutritionist.
CREATE POLICY patient_photos_own ON patient_photos FOR ALL TO authenticated
  USING (((SELECT kelvora_admitted()) AND nutritionist_id = (SELECT auth.uid()) AND patient_id IN (SELECT kelvora_own_patients()))
         OR (SELECT kelvora_is_admin()))
  WITH CHECK (((SELECT kelvora_admitted()) AND nutritionist_id = (SELECT auth.uid()) AND patient_id IN (SELECT kelvora_own_patients()))
              OR (SELECT kelvora_is_admin()));
CREATE POLICY photo_anthropometry_own ON photo_anthropometry FOR ALL TO authenticated
  USING (((SELECT kelvora_admitted()) AND nutritionist_id = (SELECT auth.uid()) AND patient_id IN (SELECT kelvora_own_patients()))
         OR (SELECT kelvora_is_admin()))
  WITH CHECK (((SELECT kelvora_admitted()) AND nutritionist_id = (SELECT auth.uid()) AND patient_id IN (SELECT kelvora_own_patients()))
              OR (SELECT kelvora_is_admin()));
-- <<< policies shared with supabase/migrations

-- The local bucket's objects: an admitted account reaches the objects of its own folder (the
-- path's first segment), an administrator every one.
ALTER TABLE storage_objects ENABLE ROW LEVEL SECURITY;
CREATE POLICY storage_objects_own ON storage_objects FOR ALL TO authenticated
  USING (((SELECT kelvora_admitted()) AND split_part(name, '/', 1) = (SELECT auth.uid())::text) OR (SELECT kelvora_is_admin()))
  WITH CHECK (((SELECT kelvora_admitted()) AND split_part(name, '/', 1) = (SELECT auth.uid())::text
               AND owner_id = (SELECT auth.uid())) OR (SELECT kelvora_is_admin()));

-- What the request roles may touch at all; the policies above pick the rows.
DO $$ BEGIN
  EXECUTE format('GRANT USAGE ON SCHEMA %I TO anon, authenticated, service_role', current_schema());
END $$;
GRANT SELECT ON platform_users TO authenticated;
GRANT SELECT, INSERT, UPDATE, DELETE ON patients, biometric_measurements, patient_photos, photo_anthropometry,
  storage_objects TO authenticated;
GRANT ALL ON platform_users, patients, biometric_measurements, patient_photos, photo_anthropometry, storage_objects
  TO service_role;
GRANT EXECUTE ON FUNCTION kelvora_admitted(), kelvora_is_admin(), kelvora_own_patients(), refuse_write(text)
  TO anon, authenticated, service_role;

-- Objects an administrator put in another account's folder belong to that account.
UPDATE storage_objects o SET owner_id = u.id
  FROM auth_users u
 WHERE u.id::text = split_part(o.name, '/', 1) AND o.owner_id IS DISTINCT FROM u.id;
