-- KelvoraSync's tables on the hosted platform. Accounts are the platform's own (auth.users); the
-- app reaches these tables through the data API as the role `authenticated`.
CREATE TABLE public.platform_users (
  id uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  email text NOT NULL,
  name text,
  type text,
  role text,
  plan text,
  status text,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- Patient ids are the server's: a client can neither choose the id of a new patient nor change one.
CREATE TABLE public.patients (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  nutritionist_id uuid NOT NULL DEFAULT auth.uid() REFERENCES auth.users (id) ON DELETE CASCADE,
  name text NOT NULL,
  email text NOT NULL,
  birth_date date,
  age integer,
  height double precision,
  gender text,
  status text,
  imported_from text,
  consent_given boolean,
  consent_at timestamptz,
  consent_version text,
  created_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT patients_nutritionist_email_key UNIQUE (nutritionist_id, email)
);

CREATE TABLE public.biometric_measurements (
  id uuid PRIMARY KEY,
  patient_id integer NOT NULL REFERENCES public.patients (id) ON DELETE CASCADE,
  date date,
  time time,
  device_model text,
  is_imported boolean,
  import_type text,
  weight double precision,
  bmi double precision,
  body_fat_percentage double precision,
  muscle_mass double precision,
  skeletal_muscle_mass double precision,
  bone_mass double precision,
  fat_mass double precision,
  water_percentage double precision,
  visceral_fat integer,
  bmr double precision,
  metabolic_age double precision,
  segmental_analysis jsonb,
  protein_percentage double precision,
  subcutaneous_fat_percentage double precision,
  body_score double precision,
  waist_cm double precision,
  hip_cm double precision,
  chest_cm double precision,
  arm_cm double precision,
  thigh_cm double precision,
  neck_cm double precision,
  whr double precision,
  arm_balance text,
  leg_balance text,
  arm_and_leg_balance text,
  impedance_data jsonb,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX biometric_measurements_patient_id_idx ON public.biometric_measurements (patient_id);

CREATE TABLE public.patient_photos (
  id uuid PRIMARY KEY,
  patient_id integer NOT NULL REFERENCES public.patients (id) ON DELETE CASCADE,
  nutritionist_id uuid NOT NULL DEFAULT auth.uid() REFERENCES auth.users (id) ON DELETE CASCADE,
  photo_type text NOT NULL CHECK (photo_type IN ('frente', 'lateral', 'costas')),
  storage_path text NOT NULL,
  thumb_path text,
  altura_cm double precision,
  taken_at timestamptz NOT NULL DEFAULT now(),
  pose_landmarks jsonb,
  proportions jsonb,
  quality_score double precision,
  model_version text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX patient_photos_patient_id_idx ON public.patient_photos (patient_id, taken_at DESC);

CREATE TABLE public.photo_anthropometry (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  patient_id integer NOT NULL REFERENCES public.patients (id) ON DELETE CASCADE,
  nutritionist_id uuid NOT NULL DEFAULT auth.uid() REFERENCES auth.users (id) ON DELETE CASCADE,
  front_photo_id uuid REFERENCES public.patient_photos (id) ON DELETE SET NULL,
  side_photo_id uuid REFERENCES public.patient_photos (id) ON DELETE SET NULL,
  altura_cm double precision,
  sexo text,
  neck_cm double precision,
  waist_cm double precision,
  hip_cm double precision,
  thigh_cm double precision,
  body_fat_pct double precision,
  error_margin double precision,
  quality_score double precision,
  method text,
  model_version text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX photo_anthropometry_patient_id_idx ON public.photo_anthropometry (patient_id, created_at DESC);

-- What the two server functions store; only they (with the service key) write or read here.
CREATE TABLE public.contact_messages (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  nome text NOT NULL,
  email text NOT NULL,
  whatsapp text,
  mensagem text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE public.feedback_messages (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  kind text NOT NULL,
  message text NOT NULL,
  user_name text,
  user_email text,
  context jsonb,
  created_at timestamptz NOT NULL DEFAULT now()
);
