-- The photo bucket: private (read only through signed URLs), images up to 15 MiB. An account the
-- app admits reaches the objects of its own folder (the path's first segment is its user id), an
-- active administrator every one; signing a URL needs the right to read the object.
INSERT INTO storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
VALUES ('patient-photos', 'patient-photos', false, 15728640,
        ARRAY['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif', 'image/avif'])
ON CONFLICT (id) DO UPDATE SET public = false, file_size_limit = EXCLUDED.file_size_limit,
  allowed_mime_types = EXCLUDED.allowed_mime_types;

CREATE POLICY patient_photos_objects_read ON storage.objects FOR SELECT TO authenticated
  USING (bucket_id = 'patient-photos' AND (
    ((SELECT public.kelvora_admitted()) AND (storage.foldername(name))[1] = (SELECT auth.uid())::text)
    OR (SELECT public.kelvora_is_admin())));
CREATE POLICY patient_photos_objects_insert ON storage.objects FOR INSERT TO authenticated
  WITH CHECK (bucket_id = 'patient-photos' AND (
    ((SELECT public.kelvora_admitted()) AND (storage.foldername(name))[1] = (SELECT auth.uid())::text)
    OR (SELECT public.kelvora_is_admin())));
CREATE POLICY patient_photos_objects_update ON storage.objects FOR UPDATE TO authenticated
  USING (bucket_id = 'patient-photos' AND (
    ((SELECT public.kelvora_admitted()) AND (storage.foldername(name))[1] = (SELECT auth.uid())::text)
    OR (SELECT public.kelvora_is_admin())))
  WITH CHECK (bucket_id = 'patient-photos' AND (
    ((SELECT public.kelvora_admitted()) AND (storage.foldername(name))[1] = (SELECT auth.uid())::text)
    OR (SELECT public.kelvora_is_admin())));
CREATE POLICY patient_photos_objects_delete ON storage.objects FOR DELETE TO authenticated
  USING (bucket_id = 'patient-photos' AND (
    ((SELECT public.kelvora_admitted()) AND (storage.foldername(name))[1] = (SELECT auth.uid())::text)
    OR (SELECT public.kelvora_is_admin())));
