-- Backend stand-in schema, loaded once per cluster into the template database.
--
-- Organised by schema, each section self-contained: tables, then their grants and row-level security, then
-- remote procedures. Conventions for a new user-owned table:
--   * `alter table ... enable row level security` plus policies keyed on `auth.uid()`;
--   * explicit grants to `authenticated` (nothing is granted by default, `anon` gets nothing);
--   * a child table whose parent may not be there yet checks ownership through an `rls.*` helper that lets a
--     missing parent through, so the foreign key reports 23503 instead of the policy reporting 42501 (also in
--     `using`, which RETURNING applies before the foreign key fires; no child outlives its parent, so this
--     admits no extra rows);
--   * `select realtime.publish('schema.table')` to deliver its changes on realtime channels.
-- Function bodies are checked when first called, so sections may refer to later ones.
set check_function_bodies = off;

-- ---------------------------------------------------------------------------------------------------------------
-- Roles (cluster-wide). Requests run as `anon` or `authenticated`; the servers log in as `authenticator`, which
-- may only switch to those two.
-- ---------------------------------------------------------------------------------------------------------------
do $$
begin
  if not exists (select from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
  if not exists (select from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
  if not exists (select from pg_roles where rolname = 'authenticator') then create role authenticator nologin noinherit; end if;
end $$;
grant anon, authenticated to authenticator;

-- ---------------------------------------------------------------------------------------------------------------
-- auth: accounts, sessions and sign-in state of the auth server; the request's claims for policies.
-- ---------------------------------------------------------------------------------------------------------------
create schema auth;
grant usage on schema auth to anon, authenticated;

create table auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}',
  raw_user_meta_data jsonb not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  sign_in_method text not null,
  created_at timestamptz not null,
  refreshed_at timestamptz
);

-- Only hashes of refresh tokens and authorization codes are stored.
create table auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null
);

create table auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  auth_code_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  code_challenge text not null,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  provider_type text not null,
  created_at timestamptz not null
);

create function auth.jwt() returns jsonb
language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create function auth.uid() returns uuid
language sql stable as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;

create function auth.role() returns text
language sql stable as $$
  select auth.jwt() ->> 'role'
$$;

create function auth.email() returns text
language sql stable as $$
  select auth.jwt() ->> 'email'
$$;

-- ---------------------------------------------------------------------------------------------------------------
-- rls: ownership look-ups for policies. Not an exposed schema, so not callable over REST.
-- ---------------------------------------------------------------------------------------------------------------
create schema rls;
grant usage on schema rls to authenticated;

create function rls.transcript_owner(p_transcript_id uuid) returns uuid
language sql stable security definer set search_path = '' as $$
  select user_id from capture.transcripts where transcript_id = p_transcript_id
$$;

create function rls.sentence_owner(p_sentence_id uuid) returns uuid
language sql stable security definer set search_path = '' as $$
  select t.user_id from capture.sentences s join capture.transcripts t on t.transcript_id = s.transcript_id
  where s.sentence_id = p_sentence_id
$$;

create function rls.record_exists(p_record_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from events.events_analysed where record_uuid = p_record_id)
$$;

create function rls.has_record_role(p_record_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from events.record_roles where record_id = p_record_id and user_id = auth.uid())
$$;

revoke all on all functions in schema rls from public;
grant execute on all functions in schema rls to authenticated;

-- ---------------------------------------------------------------------------------------------------------------
-- realtime: change capture for `postgres_changes`. A published table's row trigger logs each change and notifies
-- the realtime server, which reads the change back (so rows larger than a NOTIFY payload still arrive).
-- ---------------------------------------------------------------------------------------------------------------
create schema realtime;

create table realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  type text not null check (type in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  commit_timestamp timestamptz not null default now()
);

create function realtime.capture_change() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  change_id bigint;
begin
  insert into realtime.changes (schema_name, table_name, type, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  )
  returning id into change_id;
  perform pg_notify('devstack_realtime', change_id::text);
  return null;
end $$;

create function realtime.publish(p_table regclass) returns void
language plpgsql as $$
begin
  execute format(
    'create trigger devstack_realtime after insert or update or delete on %s for each row execute function realtime.capture_change()',
    p_table
  );
end $$;

-- ---------------------------------------------------------------------------------------------------------------
-- public: account profile and calendar.
-- ---------------------------------------------------------------------------------------------------------------
grant usage on schema public to anon, authenticated;

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  is_onboarding_completed boolean not null default false,
  created_at timestamptz not null default now()
);
alter table public.profiles enable row level security;
create policy profiles_owner on public.profiles for all to authenticated
  using (id = auth.uid()) with check (id = auth.uid());
grant select, update on public.profiles to authenticated;

-- Every new account gets its common profile row.
create function public.create_profile_for_user() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.profiles (id) values (new.id) on conflict do nothing;
  return new;
end $$;
revoke all on function public.create_profile_for_user() from public;
create trigger create_profile after insert on auth.users for each row execute function public.create_profile_for_user();

create table public.events (
  event_id text primary key,
  title text,
  start_time timestamptz,
  end_time timestamptz,
  is_cancelled boolean not null default false,
  created_at timestamptz not null default now()
);

create table public.user_event_pref (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  event_id text not null references public.events (event_id) on delete cascade,
  created_at timestamptz not null default now(),
  unique (user_id, event_id)
);
alter table public.user_event_pref enable row level security;
create policy user_event_pref_owner on public.user_event_pref for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
grant select, insert, update, delete on public.user_event_pref to authenticated;

-- A user sees and renames the events on their calendar.
alter table public.events enable row level security;
create policy events_on_calendar on public.events for all to authenticated
  using (exists (select 1 from public.user_event_pref p where p.event_id = events.event_id and p.user_id = auth.uid()));
grant select, update (title) on public.events to authenticated;

-- ---------------------------------------------------------------------------------------------------------------
-- public_desktop: the desktop application's own per-account state.
-- ---------------------------------------------------------------------------------------------------------------
create schema public_desktop;
grant usage on schema public_desktop to anon, authenticated;

create table public_desktop.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  onboarded_at timestamptz,
  created_at timestamptz not null default now()
);
alter table public_desktop.profiles enable row level security;
create policy profiles_owner on public_desktop.profiles for all to authenticated
  using (id = auth.uid()) with check (id = auth.uid());
grant select, insert, update on public_desktop.profiles to authenticated;

-- Dictation history: one row per finished dictation, readable and deletable by its owner only.
create table public_desktop.voxilane (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  user_id text not null,
  text text not null,
  lang text,
  duration double precision
);
create index voxilane_user_created on public_desktop.voxilane (user_id, created_at);
alter table public_desktop.voxilane enable row level security;
create policy voxilane_owner_select on public_desktop.voxilane for select to authenticated using (user_id = auth.uid()::text);
create policy voxilane_owner_insert on public_desktop.voxilane for insert to authenticated with check (user_id = auth.uid()::text);
create policy voxilane_owner_delete on public_desktop.voxilane for delete to authenticated using (user_id = auth.uid()::text);
grant select, insert, delete on public_desktop.voxilane to authenticated;

-- Per user and UTC hour; with the caller's rights, so the table's policy holds through it.
create view public_desktop.voxilane_hourly_stats with (security_invoker = true) as
  select user_id,
         date_trunc('hour', created_at at time zone 'UTC') at time zone 'UTC' as hour,
         count(*)::integer as transcript_count,
         sum(char_length(text))::integer as total_characters,
         sum(duration) as total_seconds_spoken
  from public_desktop.voxilane
  group by user_id, date_trunc('hour', created_at at time zone 'UTC');
grant select on public_desktop.voxilane_hourly_stats to authenticated;

-- ---------------------------------------------------------------------------------------------------------------
-- capture: recordings while they are being captured (transcript, note, sentences, word timings, speakers).
-- ---------------------------------------------------------------------------------------------------------------
create schema capture;
grant usage on schema capture to anon, authenticated;

create table capture.transcripts (
  transcript_id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  title text not null default 'Untitled Recording',
  created_at timestamptz not null default now(),
  calendar_event_id text,
  duration double precision,
  language text
);
alter table capture.transcripts enable row level security;
create policy transcripts_owner on capture.transcripts for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
grant select, insert, update, delete on capture.transcripts to authenticated;

create table capture.notes (
  transcript_id uuid primary key references capture.transcripts (transcript_id) on delete cascade,
  content text,
  smart_notes jsonb,
  updated_at timestamptz not null default now()
);
alter table capture.notes enable row level security;
create policy notes_owner on capture.notes for all to authenticated
  using (coalesce(rls.transcript_owner(transcript_id), auth.uid()) = auth.uid());
grant select, insert, update, delete on capture.notes to authenticated;

create table capture.sentences (
  sentence_id uuid primary key default gen_random_uuid(),
  transcript_id uuid not null references capture.transcripts (transcript_id) on delete cascade,
  content text not null check (content <> ''),
  source text not null default 'microphone' check (source in ('microphone', 'system')),
  time_start timestamptz not null default now(),
  duration double precision,
  speaker_id integer,
  created_at timestamptz not null default now()
);
create index sentences_transcript_time on capture.sentences (transcript_id, time_start);
alter table capture.sentences enable row level security;
create policy sentences_owner on capture.sentences for all to authenticated
  using (coalesce(rls.transcript_owner(transcript_id), auth.uid()) = auth.uid());
grant select, insert, update, delete on capture.sentences to authenticated;

-- One row per sentence: the key makes a second write for the same sentence replace the first.
create table capture.wordtimestamps (
  sentence_id uuid primary key references capture.sentences (sentence_id) on delete cascade,
  content jsonb not null,
  created_at timestamptz not null default now()
);
alter table capture.wordtimestamps enable row level security;
create policy wordtimestamps_owner on capture.wordtimestamps for all to authenticated
  using (coalesce(rls.sentence_owner(sentence_id), auth.uid()) = auth.uid());
grant select, insert, update, delete on capture.wordtimestamps to authenticated;

create table capture.speakers (
  transcript_id uuid not null references capture.transcripts (transcript_id) on delete cascade,
  diarization_id text not null check (diarization_id ~ '^(microphone|system):[0-9]+$'),
  created_at timestamptz not null default now(),
  primary key (transcript_id, diarization_id)
);
alter table capture.speakers enable row level security;
create policy speakers_owner on capture.speakers for all to authenticated
  using (coalesce(rls.transcript_owner(transcript_id), auth.uid()) = auth.uid());
grant select, insert, update, delete on capture.speakers to authenticated;

-- The user's transcript list: recordings still in capture (with their sentences) and finalized recordings the user
-- has a role on, newest first. Runs as the caller, so another user's id yields nothing.
create function capture.get_desktop_transcripts(p_user_id uuid)
returns table (
  transcript_id uuid,
  user_id uuid,
  title text,
  note text,
  smart_notes jsonb,
  language text,
  duration double precision,
  created_at timestamptz,
  calendar_event_id text,
  source text,
  sentences jsonb
)
language sql stable set search_path = '' as $$
  select listed.* from (
    select t.transcript_id, t.user_id, t.title, n.content, n.smart_notes, t.language, t.duration, t.created_at,
           t.calendar_event_id, 'capture'::text,
           coalesce((
             select jsonb_agg(jsonb_build_object(
                      'id', s.sentence_id, 'content', s.content, 'source', s.source,
                      'start_time', s.time_start, 'speaker_id', s.speaker_id::text)
                    order by s.time_start)
             from capture.sentences s where s.transcript_id = t.transcript_id
           ), '[]'::jsonb)
    from capture.transcripts t
    left join capture.notes n on n.transcript_id = t.transcript_id
    where t.user_id = p_user_id
      and not exists (select 1 from events.events_analysed e where e.record_uuid = t.transcript_id)
    union all
    select e.record_uuid, r.user_id, e.title, rn.content, rn.smart_notes, e.language, e.duration, e.created_at,
           e.calendar_event_id, e.source, '[]'::jsonb
    from events.events_analysed e
    join events.record_roles r on r.record_id = e.record_uuid and r.user_id = p_user_id
    left join events.record_notes rn on rn.record_id = e.record_uuid
  ) as listed (transcript_id, user_id, title, note, smart_notes, language, duration, created_at, calendar_event_id, source, sentences)
  order by listed.created_at desc
$$;

revoke all on all functions in schema capture from public;
grant execute on function capture.get_desktop_transcripts(uuid) to authenticated;

-- ---------------------------------------------------------------------------------------------------------------
-- events: finalized recordings. The backend writes them; users reach them through their role on the record.
-- ---------------------------------------------------------------------------------------------------------------
create schema events;
grant usage on schema events to anon, authenticated;

create table events.events_analysed (
  record_uuid uuid primary key,
  event_id text not null unique,
  title text,
  source text not null default 'desktop',
  created_at timestamptz not null default now(),
  duration double precision,
  language text,
  calendar_event_id text
);

create table events.record_roles (
  record_id uuid not null references events.events_analysed (record_uuid) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null default 'owner',
  created_at timestamptz not null default now(),
  primary key (record_id, user_id)
);
alter table events.record_roles enable row level security;
create policy record_roles_own on events.record_roles for all to authenticated
  using (user_id = auth.uid());
grant select, delete on events.record_roles to authenticated;

alter table events.events_analysed enable row level security;
create policy events_analysed_with_role on events.events_analysed for all to authenticated
  using (rls.has_record_role(record_uuid));
grant select, update (title) on events.events_analysed to authenticated;

create table events.record_notes (
  record_id uuid primary key references events.events_analysed (record_uuid) on delete cascade,
  content text,
  smart_notes jsonb,
  updated_at timestamptz not null default now()
);
alter table events.record_notes enable row level security;
create policy record_notes_with_role on events.record_notes for all to authenticated
  using (not rls.record_exists(record_id) or rls.has_record_role(record_id));
grant select, insert, update on events.record_notes to authenticated;

-- ---------------------------------------------------------------------------------------------------------------
-- analysis: the backend's analysis of finalized recordings.
-- ---------------------------------------------------------------------------------------------------------------
create schema analysis;
grant usage on schema analysis to anon, authenticated;

create table analysis.meeting_sentences (
  record_id uuid not null references events.events_analysed (record_uuid) on delete cascade,
  relative_id text not null,
  sentence text not null,
  start_time double precision not null,
  speaker_id integer,
  audio_source text,
  primary key (record_id, relative_id)
);
alter table analysis.meeting_sentences enable row level security;
create policy meeting_sentences_with_role on analysis.meeting_sentences for select to authenticated
  using (rls.has_record_role(record_id));
grant select on analysis.meeting_sentences to authenticated;

-- ---------------------------------------------------------------------------------------------------------------
-- Realtime publications: the tables whose changes realtime channels deliver.
-- ---------------------------------------------------------------------------------------------------------------
select realtime.publish('events.events_analysed');
select realtime.publish('public.user_event_pref');

reset check_function_bodies;

-- ---------------------------------------------------------------------------------------------------------------
-- Schema reload: every DDL statement tells the servers to forget what they read of the catalog, as the hosted
-- service reloads its schema cache on `NOTIFY pgrst, 'reload schema'`.
-- ---------------------------------------------------------------------------------------------------------------
create function realtime.announce_schema_change() returns event_trigger
language plpgsql as $$
begin
  perform pg_notify('pgrst', 'reload schema');
end $$;
create event trigger devstack_schema_reload on ddl_command_end execute function realtime.announce_schema_change();
create event trigger devstack_schema_drop on sql_drop execute function realtime.announce_schema_change();

-- ---------------------------------------------------------------------------------------------------------------
-- Recording finalization: a calendar event holds at most one finalized record; the desktop server links a
-- second recording of the same event without it.
-- ---------------------------------------------------------------------------------------------------------------
create unique index events_analysed_one_per_calendar_event on events.events_analysed (calendar_event_id)
  where calendar_event_id is not null;
