-- Access rules: the data API runs every request as `anon` or `authenticated` with the caller's
-- claims, and these row-level security policies decide which rows it reaches. The local platform
-- applies this very file (dev-platform/migrate.ts) and runs its requests the same way.

-- Who the caller's profile says it is. They read platform_users as their owner, not through its
-- policies (which use them).
CREATE FUNCTION public.kelvora_admitted() RETURNS boolean LANGUAGE sql STABLE SECURITY DEFINER
  SET search_path = public, pg_temp AS $$
  SELECT EXISTS (
    SELECT 1 FROM platform_users p
     WHERE p.id = auth.uid()
       AND lower(trim(coalesce(p.role, ''))) IN ('nutritionist', 'nutricionista', 'admin', 'administrador')
       AND lower(trim(coalesce(p.status, ''))) IN ('active', 'ativo', 'ativa', 'enabled', ''))
$$;
CREATE FUNCTION public.kelvora_is_admin() RETURNS boolean LANGUAGE sql STABLE SECURITY DEFINER
  SET search_path = public, pg_temp AS $$
  SELECT EXISTS (
    SELECT 1 FROM platform_users p
     WHERE p.id = auth.uid()
       AND lower(trim(coalesce(p.role, ''))) IN ('admin', 'administrador')
       AND lower(trim(coalesce(p.status, ''))) IN ('active', 'ativo', 'ativa', 'enabled', ''))
$$;
CREATE FUNCTION public.kelvora_own_patients() RETURNS SETOF integer LANGUAGE sql STABLE SECURITY DEFINER
  SET search_path = public, pg_temp AS $$
  SELECT p.id FROM patients p WHERE p.nutritionist_id = auth.uid()
$$;
REVOKE EXECUTE ON FUNCTION public.kelvora_admitted(), public.kelvora_is_admin(), public.kelvora_own_patients()
  FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.kelvora_admitted(), public.kelvora_is_admin(), public.kelvora_own_patients()
  TO authenticated, service_role;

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

-- The functions' tables have no policy: only the service key reaches them.
ALTER TABLE public.contact_messages ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.feedback_messages ENABLE ROW LEVEL SECURITY;

-- What the request roles may touch at all; the policies pick the rows. Signed-out callers reach
-- no table.
REVOKE ALL ON public.platform_users, public.patients, public.biometric_measurements, public.patient_photos,
  public.photo_anthropometry, public.contact_messages, public.feedback_messages FROM anon;
REVOKE ALL ON public.contact_messages, public.feedback_messages FROM authenticated;
REVOKE INSERT, UPDATE, DELETE, TRUNCATE ON public.platform_users FROM authenticated;
GRANT SELECT ON public.platform_users TO authenticated;
GRANT SELECT, INSERT, UPDATE, DELETE ON public.patients, public.biometric_measurements, public.patient_photos,
  public.photo_anthropometry TO authenticated;
GRANT ALL ON public.platform_users, public.patients, public.biometric_measurements, public.patient_photos,
  public.photo_anthropometry, public.contact_messages, public.feedback_messages TO service_role;
