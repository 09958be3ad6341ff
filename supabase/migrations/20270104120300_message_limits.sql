-- Limits of the server functions, kept in the database so that every instance of a function
-- shares them: token buckets taken in one call, all or none, under row locks, so messages sent
-- together are all counted.
CREATE TABLE public.kelvora_message_limits (
  key text PRIMARY KEY,
  tokens double precision NOT NULL,
  at timestamptz NOT NULL
);
ALTER TABLE public.kelvora_message_limits ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.kelvora_message_limits FROM anon, authenticated;

-- Answers 0 with one token taken from every bucket, or the seconds to wait with none taken.
CREATE FUNCTION public.kelvora_take_message_limit(keys text[], bursts integer[], refills integer[])
RETURNS integer LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  now_at timestamptz := clock_timestamp();
  levels double precision[] := '{}';
  level double precision;
  wait integer := 0;
BEGIN
  INSERT INTO kelvora_message_limits (key, tokens, at)
    SELECT k, b, now_at FROM unnest(keys, bursts) AS u (k, b)
  ON CONFLICT (key) DO NOTHING;
  PERFORM 1 FROM kelvora_message_limits WHERE key = ANY (keys) ORDER BY key FOR UPDATE;
  FOR i IN 1 .. coalesce(array_length(keys, 1), 0) LOOP
    SELECT least(bursts[i], l.tokens + extract(epoch FROM now_at - l.at) / refills[i]) INTO level
      FROM kelvora_message_limits l WHERE l.key = keys[i];
    levels := levels || level;
    IF level < 1 THEN
      wait := greatest(wait, ceil((1 - level) * refills[i])::integer);
    END IF;
  END LOOP;
  IF wait > 0 THEN
    RETURN wait;
  END IF;
  FOR i IN 1 .. coalesce(array_length(keys, 1), 0) LOOP
    UPDATE kelvora_message_limits SET tokens = levels[i] - 1, at = now_at WHERE key = keys[i];
  END LOOP;
  RETURN 0;
END $$;
REVOKE EXECUTE ON FUNCTION public.kelvora_take_message_limit(text[], integer[], integer[]) FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION public.kelvora_take_message_limit(text[], integer[], integer[]) TO service_role;
