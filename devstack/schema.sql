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

-- Policies call these once per row they check; their cost tells the planner so (an index lookup each,
-- far above an operator), so it prefers plans that check only the rows a page needs.
create function rls.transcript_owner(p_transcript_id uuid) returns uuid
language sql stable security definer set search_path = '' cost 1000 as $$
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
language sql stable security definer set search_path = '' cost 1000 as $$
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
  event_start timestamptz,
  event_end timestamptz,
  organizer text,
  attendees jsonb,
  join_url text,
  is_cancelled boolean not null default false,
  created_at timestamptz not null default now()
);

create table public.user_event_pref (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  event_id text not null references public.events (event_id) on delete cascade,
  join_pref boolean,
  email_pref boolean,
  protocol_id text,
  canceled boolean not null default false,
  created_at timestamptz not null default now(),
  unique (user_id, event_id)
);
-- A recording's own event (`desktop_<record id>`) belongs to the users who hold a role on that recording: nobody
-- else may put it on their calendar. Other events are calendar events, claimed by a preference row.
create function rls.desktop_record_of(p_event_id text) returns uuid
language sql immutable set search_path = '' as $$
  select case when p_event_id ~ '^desktop_[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
    then substr(p_event_id, 9)::uuid end
$$;

create function rls.may_hold_event(p_event_id text) returns boolean
language sql stable security definer set search_path = '' as $$
  select case when p_event_id like 'desktop\_%' then coalesce(rls.has_record_role(rls.desktop_record_of(p_event_id)), false) else true end
$$;
revoke all on function rls.desktop_record_of(text), rls.may_hold_event(text) from public;
grant execute on function rls.desktop_record_of(text), rls.may_hold_event(text) to authenticated;

alter table public.user_event_pref enable row level security;
create policy user_event_pref_owner on public.user_event_pref for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid() and rls.may_hold_event(event_id));
grant select, insert, update, delete on public.user_event_pref to authenticated;

-- A user sees and renames the events on their calendar.
alter table public.events enable row level security;
create policy events_on_calendar on public.events for all to authenticated
  using (
    rls.may_hold_event(event_id)
    and (event_id like 'desktop\_%' or exists (select 1 from public.user_event_pref p where p.event_id = events.event_id and p.user_id = auth.uid()))
  );
grant select, update (title) on public.events to authenticated;

-- The calendar provider's tokens, one row per user, which the backend's calendar sync reads.
create table public.calendar_tokens (
  user_id uuid primary key references auth.users (id) on delete cascade,
  access_token text,
  refresh_token text,
  request_token boolean not null default false,
  updated_at timestamptz not null default now()
);
create table public.calendar_tokens_azure (like public.calendar_tokens including all);
alter table public.calendar_tokens_azure add foreign key (user_id) references auth.users (id) on delete cascade;
alter table public.calendar_tokens enable row level security;
alter table public.calendar_tokens_azure enable row level security;
create policy calendar_tokens_owner on public.calendar_tokens for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy calendar_tokens_azure_owner on public.calendar_tokens_azure for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
grant select, insert, update on public.calendar_tokens, public.calendar_tokens_azure to authenticated;
-- Calendar attendance as the onboarding reads it: an event's attendees ({email} records) and whether the user
-- cancelled it.
alter table public.events add column if not exists attendees jsonb not null default '[]';
alter table public.user_event_pref add column if not exists canceled boolean not null default false;

-- Where each sign-in came from, written once per sign-in event by the desktop.
create table public."geoSignIn" (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  user_id uuid not null references auth.users (id) on delete cascade,
  source text not null,
  signin_event_id text not null constraint geo_signin_signin_event_id_key unique,
  landing_attribution_id text,
  landing_visitor_id text,
  device_info jsonb not null default '{}',
  location_info jsonb not null default '{}',
  signin_params text,
  url_params text,
  url text
);
alter table public."geoSignIn" enable row level security;
create policy geo_signin_owner on public."geoSignIn" for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
grant select, insert on public."geoSignIn" to authenticated;

-- The onboarding sign-in flow: the user's choices, the personal webmail domains, and one row per step event.
create table public.signinflow_profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  email text not null,
  selected jsonb,
  source text,
  confirmed boolean not null default false,
  custom_role text,
  updated_at timestamptz not null default now()
);
alter table public.signinflow_profiles enable row level security;
create policy signinflow_profiles_owner on public.signinflow_profiles for select to authenticated using (user_id = auth.uid());
grant select on public.signinflow_profiles to authenticated;

create table public.personal_email_domains (domain text primary key);
insert into public.personal_email_domains (domain) values
  ('gmail.com'), ('outlook.com'), ('hotmail.com'), ('yahoo.com'), ('icloud.com'), ('aol.com');

create table public.signinflow_events (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null,
  source text not null,
  step integer not null check (step between 1 and 7),
  step_key text not null,
  event_type text not null,
  ms_on_step integer,
  variant text not null,
  metadata jsonb not null default '{}',
  client_ts timestamptz not null
);
alter table public.signinflow_events enable row level security;
create policy signinflow_events_owner on public.signinflow_events for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
grant select, insert on public.signinflow_events to authenticated;

-- Reads other accounts, so it runs as its owner and answers addresses only: those among the given ones whose
-- owners completed the onboarding.
create function public.filter_emails_with_completed_onboarding(p_emails text[]) returns setof text
language sql stable security definer set search_path = '' as $$
  select distinct lower(u.email)
  from auth.users u join public.profiles p on p.id = u.id
  where p.is_onboarding_completed and auth.uid() is not null
    and lower(u.email) = any (select lower(e) from unnest(coalesce(p_emails[1:200], '{}')) e)
$$;

create function public.list_personal_email_domains() returns table (domain text)
language sql stable security definer set search_path = '' as $$
  select d.domain from public.personal_email_domains d where auth.uid() is not null order by d.domain
$$;

-- Both write the caller's own row only, and only under the caller's own address.
create function public.record_signinflow_selection(p_email text, p_selected jsonb, p_source text, p_confirmed boolean) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is null or lower(coalesce(p_email, '')) <> lower(coalesce(auth.email(), '')) then
    raise exception 'Selections can only be recorded for the authenticated user' using errcode = '42501';
  end if;
  if p_source not in ('user_selected', 'user_dismissed', 'user_skipped') then
    raise exception 'Invalid selection source' using errcode = '22023';
  end if;
  insert into public.signinflow_profiles as s (user_id, email, selected, source, confirmed)
    values (auth.uid(), lower(p_email), p_selected, p_source, coalesce(p_confirmed, false))
  on conflict (user_id) do update
    set email = excluded.email, selected = excluded.selected, source = excluded.source,
        confirmed = excluded.confirmed, updated_at = now();
end $$;

create function public.record_signinflow_custom_role(p_email text, p_custom_role text) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is null or lower(coalesce(p_email, '')) <> lower(coalesce(auth.email(), '')) then
    raise exception 'Roles can only be recorded for the authenticated user' using errcode = '42501';
  end if;
  if p_custom_role is null or btrim(p_custom_role) = '' or char_length(btrim(p_custom_role)) > 160 then
    raise exception 'Invalid custom role' using errcode = '22023';
  end if;
  insert into public.signinflow_profiles as s (user_id, email, custom_role)
    values (auth.uid(), lower(p_email), btrim(p_custom_role))
  on conflict (user_id) do update set email = excluded.email, custom_role = excluded.custom_role, updated_at = now();
end $$;

revoke all on function public.filter_emails_with_completed_onboarding(text[]), public.list_personal_email_domains(),
  public.record_signinflow_selection(text, jsonb, text, boolean), public.record_signinflow_custom_role(text, text) from public;
grant execute on function public.filter_emails_with_completed_onboarding(text[]), public.list_personal_email_domains(),
  public.record_signinflow_selection(text, jsonb, text, boolean), public.record_signinflow_custom_role(text, text) to authenticated;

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

-- Referral checks after a browser sign-in. The stand-in runs no referral programme: every code and
-- address answers that nothing matched (the desktop only logs refusals).
create function public_desktop.validate_desktop_referral(p_code text) returns jsonb
  language sql stable as $$ select jsonb_build_object('valid', false) $$;
create function public_desktop.check_email_referral(p_email text) returns jsonb
  language sql stable as $$ select jsonb_build_object('matched', false) $$;
grant execute on function public_desktop.validate_desktop_referral(text), public_desktop.check_email_referral(text) to authenticated;

-- Presence: one row per run of the desktop for a user, kept up to date by its heartbeats and closed by its end.
create table public_desktop.desktop_client_sessions (
  session_id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  machine_id text,
  app_version text,
  app_environment text,
  platform text,
  arch text,
  active_seconds integer not null default 0,
  client_state text,
  last_seen_at timestamptz not null default now(),
  ended_at timestamptz,
  end_reason text,
  created_at timestamptz not null default now()
);
alter table public_desktop.desktop_client_sessions enable row level security;
create policy desktop_client_sessions_owner on public_desktop.desktop_client_sessions for select to authenticated
  using (user_id = auth.uid());
grant select on public_desktop.desktop_client_sessions to authenticated;

-- Both write the caller's own session only: another user's session id is refused.
create function public_desktop.upsert_desktop_client_session_heartbeat(
  p_session_id uuid, p_machine_id text, p_app_version text, p_app_environment text, p_platform text, p_arch text,
  p_active_seconds integer, p_client_state text) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is null then raise exception 'Not authenticated' using errcode = '42501'; end if;
  if exists (select 1 from public_desktop.desktop_client_sessions where session_id = p_session_id and user_id <> auth.uid()) then
    raise exception 'Session belongs to another user' using errcode = '42501';
  end if;
  insert into public_desktop.desktop_client_sessions as s
    (session_id, user_id, machine_id, app_version, app_environment, platform, arch, active_seconds, client_state, last_seen_at)
  values (p_session_id, auth.uid(), left(p_machine_id, 255), p_app_version, p_app_environment, p_platform, p_arch,
    greatest(coalesce(p_active_seconds, 0), 0), p_client_state, now())
  on conflict (session_id) do update
    set machine_id = excluded.machine_id, app_version = excluded.app_version, app_environment = excluded.app_environment,
        platform = excluded.platform, arch = excluded.arch, active_seconds = greatest(s.active_seconds, excluded.active_seconds),
        client_state = excluded.client_state, last_seen_at = now();
end $$;

create function public_desktop.end_desktop_client_session(
  p_session_id uuid, p_active_seconds integer, p_client_state text, p_end_reason text) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is null then raise exception 'Not authenticated' using errcode = '42501'; end if;
  if exists (select 1 from public_desktop.desktop_client_sessions where session_id = p_session_id and user_id <> auth.uid()) then
    raise exception 'Session belongs to another user' using errcode = '42501';
  end if;
  insert into public_desktop.desktop_client_sessions as s
    (session_id, user_id, active_seconds, client_state, last_seen_at, ended_at, end_reason)
  values (p_session_id, auth.uid(), greatest(coalesce(p_active_seconds, 0), 0), p_client_state, now(), now(), left(p_end_reason, 64))
  on conflict (session_id) do update
    set active_seconds = greatest(s.active_seconds, excluded.active_seconds), client_state = excluded.client_state,
        last_seen_at = now(), ended_at = now(), end_reason = excluded.end_reason;
end $$;
revoke all on function public_desktop.upsert_desktop_client_session_heartbeat(uuid, text, text, text, text, text, integer, text),
  public_desktop.end_desktop_client_session(uuid, integer, text, text) from public;
grant execute on function public_desktop.upsert_desktop_client_session_heartbeat(uuid, text, text, text, text, text, integer, text),
  public_desktop.end_desktop_client_session(uuid, integer, text, text) to authenticated;

-- Dictation history: one row per finished dictation, readable and deletable by its owner only.
create table public_desktop.voxilane (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  user_id text not null,
  text text not null,
  lang text,
  duration double precision
);
create index voxilane_user_created on public_desktop.voxilane (user_id, created_at, id);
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
-- The transcript list in its order (newest first, then the id), so a page of it reads only its rows.
create index transcripts_user_created on capture.transcripts (user_id, created_at desc, transcript_id);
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
-- has a role on. Runs as the caller, so another user's id yields nothing.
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
-- Plain SQL with the caller's rights and no settings of its own, so the database inlines it: the
-- filters, order and limit of a page reach the tables below instead of the whole list being built
-- for every page. (Every name in it is schema-qualified; the order is the reader's to ask.)
language sql stable as $$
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

create index events_analysed_created on events.events_analysed (created_at desc, record_uuid);

create table events.record_roles (
  record_id uuid not null references events.events_analysed (record_uuid) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null default 'owner',
  created_at timestamptz not null default now(),
  primary key (record_id, user_id)
);
create index record_roles_user on events.record_roles (user_id, record_id);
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
-- A recording's sentences in the order they are read, so each page starts where the last one ended.
create index meeting_sentences_record_time on analysis.meeting_sentences (record_id, start_time, relative_id);
alter table analysis.meeting_sentences enable row level security;
create policy meeting_sentences_with_role on analysis.meeting_sentences for select to authenticated
  using (rls.has_record_role(record_id));
grant select on analysis.meeting_sentences to authenticated;

-- ---------------------------------------------------------------------------------------------------------------
-- Realtime publications: the tables whose changes realtime channels deliver.
-- ---------------------------------------------------------------------------------------------------------------
select realtime.publish('events.events_analysed');
select realtime.publish('public.user_event_pref');

-- ---------------------------------------------------------------------------------------------------------------
-- public_desktop: support chat and referral invites. Support staff write their replies (and chat statuses)
-- directly, outside the REST API; a user reads and writes only their own chats and messages.
-- ---------------------------------------------------------------------------------------------------------------
create table public_desktop.support_chats (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  subject text,
  status text not null default 'open',
  last_message text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index support_chats_user_updated on public_desktop.support_chats (user_id, updated_at desc);
alter table public_desktop.support_chats enable row level security;
create policy support_chats_owner on public_desktop.support_chats for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
grant select, insert, delete, update (last_message, status, updated_at) on public_desktop.support_chats to authenticated;

create function rls.support_chat_owner(p_chat_id uuid) returns uuid
language sql stable security definer set search_path = '' as $$
  select user_id from public_desktop.support_chats where id = p_chat_id
$$;
revoke all on function rls.support_chat_owner(uuid) from public;
grant execute on function rls.support_chat_owner(uuid) to authenticated;

create table public_desktop.support_messages (
  id uuid primary key default gen_random_uuid(),
  chat_id uuid not null references public_desktop.support_chats (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  content text not null,
  sender_type text not null check (sender_type in ('user', 'support')),
  created_at timestamptz not null default clock_timestamp()
);
create index support_messages_chat_created on public_desktop.support_messages (chat_id, created_at, id);
alter table public_desktop.support_messages enable row level security;
create policy support_messages_owner_select on public_desktop.support_messages for select to authenticated
  using (user_id = auth.uid());
-- Users write only their own side of a chat they own; a missing chat is left to the foreign key.
create policy support_messages_owner_insert on public_desktop.support_messages for insert to authenticated
  with check (
    user_id = auth.uid() and sender_type = 'user'
    and coalesce(rls.support_chat_owner(chat_id), auth.uid()) = auth.uid()
  );
grant select, insert on public_desktop.support_messages to authenticated;

create table public_desktop.referral_invites (
  id uuid primary key default gen_random_uuid(),
  sender_id uuid not null references auth.users (id) on delete cascade,
  recipient_email text not null,
  referral_link text not null,
  sender_name text,
  created_at timestamptz not null default now()
);
alter table public_desktop.referral_invites enable row level security;
create policy referral_invites_sender on public_desktop.referral_invites for all to authenticated
  using (sender_id = auth.uid()) with check (sender_id = auth.uid());
grant select, insert on public_desktop.referral_invites to authenticated;

select realtime.publish('public_desktop.support_chats');
select realtime.publish('public_desktop.support_messages');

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
-- boards: task boards (a personal board per user, project boards shared with members), their sections, labels,
-- tasks with subtasks, label links and column positions, each user's board order and the activity feed.
-- Members read a board's content, owners and editors write it; subtasks and label links follow their task's board.
-- The procedures run as the caller, so the policies hold through them.
-- ---------------------------------------------------------------------------------------------------------------
set check_function_bodies = off;
create schema boards;
grant usage on schema boards to anon, authenticated;
-- Helpers of the procedures, out of the REST layer's reach.
create schema boards_internal;
grant usage on schema boards_internal to authenticated;

create table boards.boards (
  id uuid primary key default gen_random_uuid(),
  board_type text not null check (board_type in ('personal', 'project')),
  title text not null default '',
  description text not null default '',
  color text,
  icon text,
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  org_id uuid,
  is_archived boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index boards_one_personal on boards.boards (owner_id) where board_type = 'personal';

create table boards.board_members (
  board_id uuid not null references boards.boards (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null default 'editor' check (role in ('owner', 'editor', 'viewer')),
  created_at timestamptz not null default now(),
  primary key (board_id, user_id)
);

create table boards.board_order (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  board_id uuid not null references boards.boards (id) on delete cascade,
  position integer not null,
  primary key (user_id, board_id)
);

create table boards.sections (
  id uuid primary key default gen_random_uuid(),
  board_id uuid not null references boards.boards (id) on delete cascade,
  name text not null default 'New Section',
  "order" double precision not null default 0,
  color text,
  is_default boolean not null default false,
  is_inbox boolean not null default false,
  is_done boolean not null default false,
  is_archive boolean not null default false,
  created_at timestamptz not null default now()
);

create table boards.labels (
  id uuid primary key default gen_random_uuid(),
  board_id uuid not null references boards.boards (id) on delete cascade,
  name text not null default '',
  color text not null default '#98989D',
  "order" double precision not null default 0,
  created_at timestamptz not null default now()
);

-- A task's section is a column of the task's own board, whoever writes the row.
alter table boards.sections add constraint sections_of_board unique (id, board_id);

-- A section still holding tasks cannot be deleted (the default NO ACTION still lets a board's deletion take both).
create table boards.tasks (
  id uuid primary key default gen_random_uuid(),
  board_id uuid not null references boards.boards (id) on delete cascade,
  section_id uuid,
  title text not null default '',
  description text not null default '',
  priority integer not null default 4 check (priority between 1 and 4),
  due_date date,
  due_time time,
  reminder_minutes double precision check (reminder_minutes >= 0),
  recurrence text,
  recurrence_interval integer not null default 1,
  recurrence_reset_to text,
  recurrence_parent_id uuid,
  source text not null default 'manual',
  source_note_id text,
  transcript_id text,
  completed_at timestamptz,
  assignee_id uuid references auth.users (id) on delete set null,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint tasks_section_of_board foreign key (section_id, board_id) references boards.sections (id, board_id)
);
create index tasks_board on boards.tasks (board_id, created_at desc);

create table boards.subtasks (
  id uuid primary key default gen_random_uuid(),
  task_id uuid not null references boards.tasks (id) on delete cascade,
  title text not null default '',
  completed boolean not null default false,
  "order" integer not null default 0
);
create index subtasks_task on boards.subtasks (task_id);

create table boards.task_labels (
  task_id uuid not null references boards.tasks (id) on delete cascade,
  label_id uuid not null references boards.labels (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (task_id, label_id)
);
create index task_labels_label on boards.task_labels (label_id);

create table boards.task_positions (
  task_id uuid not null references boards.tasks (id) on delete cascade,
  board_id uuid not null references boards.boards (id) on delete cascade,
  context_key text not null,
  previous_id uuid,
  last_dragged_at timestamptz,
  primary key (task_id, context_key)
);
create index task_positions_board on boards.task_positions (board_id);

create table boards.board_activity (
  id uuid primary key default gen_random_uuid(),
  board_id uuid not null references boards.boards (id) on delete cascade,
  actor_id uuid default auth.uid() references auth.users (id) on delete set null,
  action text not null,
  task_id uuid,
  details jsonb not null default '{}',
  created_at timestamptz not null default clock_timestamp()
);
create index board_activity_page on boards.board_activity (board_id, created_at desc, id desc);

-- The caller's access to a board: 'owner', 'editor' or 'viewer'; 'missing' when there is no such board (so a
-- child row reports the foreign key); null when the caller may not open it.
create function rls.board_access(p_board_id uuid) returns text
language sql stable security definer set search_path = '' as $$
  select case
    when b.id is null then 'missing'
    when b.owner_id = auth.uid() then 'owner'
    else (select m.role from boards.board_members m where m.board_id = b.id and m.user_id = auth.uid())
  end
  from (select 1) one left join boards.boards b on b.id = p_board_id
$$;

create function rls.task_board(p_task_id uuid) returns uuid
language sql stable security definer set search_path = '' as $$
  select board_id from boards.tasks where id = p_task_id
$$;

create function rls.label_board(p_label_id uuid) returns uuid
language sql stable security definer set search_path = '' as $$
  select board_id from boards.labels where id = p_label_id
$$;

-- A label link joins a task and a label of one board; a missing task or label is left to its foreign key.
create function rls.same_board_link(p_task_id uuid, p_label_id uuid) returns boolean
language sql stable as $$ select coalesce(rls.task_board(p_task_id) = rls.label_board(p_label_id), true) $$;

create function rls.can_read_board(p_board_id uuid) returns boolean
language sql stable as $$ select rls.board_access(p_board_id) is not null $$;

create function rls.can_write_board(p_board_id uuid) returns boolean
language sql stable as $$ select coalesce(rls.board_access(p_board_id) in ('missing', 'owner', 'editor'), false) $$;

create function rls.can_read_task(p_task_id uuid) returns boolean
language sql stable as $$ select coalesce(rls.can_read_board(rls.task_board(p_task_id)), true) $$;

create function rls.can_write_task(p_task_id uuid) returns boolean
language sql stable as $$ select coalesce(rls.can_write_board(rls.task_board(p_task_id)), true) $$;

create function rls.user_email(p_user_id uuid) returns text
language sql stable security definer set search_path = '' as $$
  select email from auth.users where id = p_user_id
$$;

revoke all on function rls.board_access(uuid), rls.task_board(uuid), rls.label_board(uuid), rls.same_board_link(uuid, uuid),
  rls.can_read_board(uuid), rls.can_write_board(uuid), rls.can_read_task(uuid), rls.can_write_task(uuid), rls.user_email(uuid) from public;
grant execute on function rls.board_access(uuid), rls.task_board(uuid), rls.label_board(uuid), rls.same_board_link(uuid, uuid),
  rls.can_read_board(uuid), rls.can_write_board(uuid), rls.can_read_task(uuid), rls.can_write_task(uuid), rls.user_email(uuid) to authenticated;

alter table boards.boards enable row level security;
create policy boards_read on boards.boards for select to authenticated
  using (owner_id = auth.uid() or rls.board_access(id) in ('owner', 'editor', 'viewer'));
create policy boards_create on boards.boards for insert to authenticated with check (owner_id = auth.uid());
create policy boards_edit on boards.boards for update to authenticated
  using (rls.board_access(id) in ('owner', 'editor')) with check (rls.board_access(id) in ('owner', 'editor'));
create policy boards_delete on boards.boards for delete to authenticated using (owner_id = auth.uid());
grant select, insert, update, delete on boards.boards to authenticated;

-- A board keeps its owner: an editor's update may change its content, never whose board it is.
create function boards_internal.keep_board_owner() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.owner_id is distinct from old.owner_id then
    raise exception 'A board''s owner cannot be changed' using errcode = '42501';
  end if;
  return new;
end $$;
create trigger boards_keep_owner before update of owner_id on boards.boards
  for each row execute function boards_internal.keep_board_owner();

-- Label links and position rows join rows of one board: a section, label or task stays on the board it was made on.
create function boards_internal.keep_board() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.board_id is distinct from old.board_id then
    raise exception 'A % cannot move to another board', tg_argv[0] using errcode = '42501';
  end if;
  return new;
end $$;
create trigger sections_keep_board before update of board_id on boards.sections
  for each row execute function boards_internal.keep_board('section');
create trigger labels_keep_board before update of board_id on boards.labels
  for each row execute function boards_internal.keep_board('label');
create trigger tasks_keep_board before update of board_id on boards.tasks
  for each row execute function boards_internal.keep_board('task');

alter table boards.board_members enable row level security;
create policy board_members_read on boards.board_members for select to authenticated
  using (user_id = auth.uid() or rls.can_read_board(board_id));
create policy board_members_manage on boards.board_members for all to authenticated
  using (rls.board_access(board_id) = 'owner') with check (rls.board_access(board_id) in ('owner', 'missing'));
grant select, insert, update, delete on boards.board_members to authenticated;

alter table boards.board_order enable row level security;
create policy board_order_own on boards.board_order for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
grant select, insert, update, delete on boards.board_order to authenticated;

alter table boards.sections enable row level security;
create policy sections_read on boards.sections for select to authenticated using (rls.can_read_board(board_id));
create policy sections_insert on boards.sections for insert to authenticated with check (rls.can_write_board(board_id));
create policy sections_update on boards.sections for update to authenticated
  using (rls.can_write_board(board_id)) with check (rls.can_write_board(board_id));
create policy sections_delete on boards.sections for delete to authenticated using (rls.can_write_board(board_id));
grant select, insert, update, delete on boards.sections to authenticated;

alter table boards.labels enable row level security;
create policy labels_read on boards.labels for select to authenticated using (rls.can_read_board(board_id));
create policy labels_insert on boards.labels for insert to authenticated with check (rls.can_write_board(board_id));
create policy labels_update on boards.labels for update to authenticated
  using (rls.can_write_board(board_id)) with check (rls.can_write_board(board_id));
create policy labels_delete on boards.labels for delete to authenticated using (rls.can_write_board(board_id));
grant select, insert, update, delete on boards.labels to authenticated;

alter table boards.tasks enable row level security;
create policy tasks_read on boards.tasks for select to authenticated using (rls.can_read_board(board_id));
create policy tasks_insert on boards.tasks for insert to authenticated with check (rls.can_write_board(board_id));
create policy tasks_update on boards.tasks for update to authenticated
  using (rls.can_write_board(board_id)) with check (rls.can_write_board(board_id));
create policy tasks_delete on boards.tasks for delete to authenticated using (rls.can_write_board(board_id));
grant select, insert, update, delete on boards.tasks to authenticated;

alter table boards.subtasks enable row level security;
create policy subtasks_read on boards.subtasks for select to authenticated using (rls.can_read_task(task_id));
create policy subtasks_write on boards.subtasks for all to authenticated
  using (rls.can_write_task(task_id)) with check (rls.can_write_task(task_id));
grant select, insert, update, delete on boards.subtasks to authenticated;

alter table boards.task_labels enable row level security;
create policy task_labels_read on boards.task_labels for select to authenticated using (rls.can_read_task(task_id));
create policy task_labels_write on boards.task_labels for all to authenticated
  using (rls.can_write_task(task_id)) with check (rls.can_write_task(task_id) and rls.same_board_link(task_id, label_id));
grant select, insert, update, delete on boards.task_labels to authenticated;

alter table boards.task_positions enable row level security;
create policy task_positions_read on boards.task_positions for select to authenticated using (rls.can_read_board(board_id));
create policy task_positions_write on boards.task_positions for all to authenticated
  using (rls.can_write_board(board_id)) with check (rls.can_write_board(board_id) and (rls.task_board(task_id) is null or rls.task_board(task_id) = board_id));
grant select, insert, update, delete on boards.task_positions to authenticated;

alter table boards.board_activity enable row level security;
create policy board_activity_read on boards.board_activity for select to authenticated using (rls.can_read_board(board_id));
create policy board_activity_write on boards.board_activity for insert to authenticated
  with check (actor_id = auth.uid() and rls.can_write_board(board_id));
grant select, insert on boards.board_activity to authenticated;

-- The four columns every new board starts with.
create function boards_internal.add_default_sections(p_board_id uuid) returns void
language sql volatile set search_path = '' as $$
  insert into boards.sections (board_id, name, "order", is_default, is_inbox, is_done) values
    (p_board_id, 'Inbox', 0, true, true, false),
    (p_board_id, 'To Do', 1, true, false, false),
    (p_board_id, 'In Progress', 2, true, false, false),
    (p_board_id, 'Done', 3, true, false, true)
$$;

create function boards_internal.log_activity(p_board_id uuid, p_action text, p_task_id uuid, p_details jsonb default '{}') returns void
language sql volatile set search_path = '' as $$
  insert into boards.board_activity (board_id, actor_id, action, task_id, details)
  values (p_board_id, auth.uid(), p_action, p_task_id, coalesce(p_details, '{}'))
$$;

-- The caller's personal board (made with its columns when missing), or a new project board; answers its id.
create function boards.create_board(p_board_type text, p_title text, p_org_id uuid default null) returns uuid
language plpgsql volatile set search_path = '' as $$
declare
  v_id uuid;
begin
  if auth.uid() is null then raise exception 'Not signed in' using errcode = '42501'; end if;
  if p_board_type = 'personal' then
    select id into v_id from boards.boards where owner_id = auth.uid() and board_type = 'personal';
    if v_id is not null then return v_id; end if;
    insert into boards.boards (board_type, title, owner_id, org_id) values ('personal', coalesce(p_title, ''), auth.uid(), p_org_id)
      on conflict (owner_id) where board_type = 'personal' do nothing
      returning id into v_id;
    -- Another device of the user made it at the same moment.
    if v_id is null then
      select id into v_id from boards.boards where owner_id = auth.uid() and board_type = 'personal';
      return v_id;
    end if;
  elsif p_board_type = 'project' then
    insert into boards.boards (board_type, title, owner_id, org_id) values ('project', coalesce(p_title, ''), auth.uid(), p_org_id)
      returning id into v_id;
  else
    raise exception 'Unknown board type %', p_board_type using errcode = '22023';
  end if;
  insert into boards.board_members (board_id, user_id, role) values (v_id, auth.uid(), 'owner');
  perform boards_internal.add_default_sections(v_id);
  return v_id;
end $$;

create function boards.create_project_board_atomic(p_title text, p_color text default null, p_icon text default null) returns uuid
language plpgsql volatile set search_path = '' as $$
declare
  v_id uuid;
begin
  v_id := boards.create_board('project', p_title, null);
  update boards.boards set color = p_color, icon = p_icon where id = v_id;
  return v_id;
end $$;

-- One row per board the caller can open (archived ones left out), with the caller's access and order, the open
-- tasks and a summary of each column.
create function boards.get_user_boards_overview(p_org_id uuid default null)
returns table (
  id uuid, board_type text, title text, description text, color text, icon text, owner_id uuid, org_id uuid,
  is_archived boolean, created_at timestamptz, updated_at timestamptz, org_access_role text, access_role text,
  can_edit boolean, can_manage_access boolean, board_order integer, open_task_count integer, sections jsonb
)
language sql stable set search_path = '' as $$
  select b.id, b.board_type, b.title, b.description, b.color, b.icon, b.owner_id, b.org_id, b.is_archived,
         b.created_at, b.updated_at, 'editor', a.role, a.role in ('owner', 'editor'), a.role = 'owner',
         o.position,
         (select count(*)::integer from boards.tasks t left join boards.sections s on s.id = t.section_id
           where t.board_id = b.id and t.completed_at is null and not coalesce(s.is_done, false)),
         coalesce((
           select jsonb_agg(jsonb_build_object(
                    'section_id', s.id, 'name', s.name, 'order', s."order", 'color', s.color, 'is_inbox', s.is_inbox,
                    'is_done', s.is_done, 'is_archive', s.is_archive,
                    'task_count', (select count(*) from boards.tasks t where t.section_id = s.id))
                  order by s."order")
           from boards.sections s where s.board_id = b.id
         ), '[]'::jsonb)
  from boards.boards b
  cross join lateral (select rls.board_access(b.id) as role) a
  left join boards.board_order o on o.board_id = b.id and o.user_id = auth.uid()
  where not b.is_archived and a.role in ('owner', 'editor', 'viewer') and (p_org_id is null or b.org_id = p_org_id)
  order by b.created_at
$$;

-- Title and colour of a board the caller may edit; a null argument keeps the value.
create function boards.update_board_meta(p_board_id uuid, p_title text default null, p_color text default null) returns boards.boards
language plpgsql volatile set search_path = '' as $$
declare
  v_row boards.boards;
begin
  update boards.boards set title = coalesce(p_title, title), color = coalesce(p_color, color), updated_at = now()
    where id = p_board_id returning * into v_row;
  if v_row.id is null then raise exception 'Board not found or not editable' using errcode = '42501'; end if;
  return v_row;
end $$;

-- The caller's order of boards; false (nothing stored) when an id is repeated or names a board they cannot open.
create function boards.set_user_board_order(p_board_ids uuid[]) returns boolean
language plpgsql volatile set search_path = '' as $$
begin
  if auth.uid() is null or p_board_ids is null then return false; end if;
  if (select count(distinct x) from unnest(p_board_ids) x) <> cardinality(p_board_ids) then return false; end if;
  if exists (select 1 from unnest(p_board_ids) x where rls.board_access(x) is null or rls.board_access(x) = 'missing') then
    return false;
  end if;
  delete from boards.board_order where user_id = auth.uid();
  insert into boards.board_order (user_id, board_id, position)
    select auth.uid(), x, (n - 1)::integer from unnest(p_board_ids) with ordinality as u(x, n);
  return true;
end $$;

-- Deletes a project board the caller owns with everything on it; false for a personal board and for others.
create function boards.delete_board(p_board_id uuid) returns boolean
language plpgsql volatile set search_path = '' as $$
declare
  v_board boards.boards;
begin
  select * into v_board from boards.boards where id = p_board_id;
  if v_board.id is null or v_board.board_type = 'personal' or v_board.owner_id is distinct from auth.uid() then
    return false;
  end if;
  delete from boards.boards where id = p_board_id;
  return true;
end $$;

create function boards.get_board_assignees(p_board_id uuid)
returns table (user_id uuid, email text, role text)
language sql stable set search_path = '' as $$
  select m.user_id, rls.user_email(m.user_id), m.role
  from boards.board_members m
  where m.board_id = p_board_id and rls.can_read_board(p_board_id)
  order by m.created_at, m.user_id
$$;

-- One page of the activity feed, newest first; the cursor is the last item's time and id.
create function boards.get_board_activity(p_board_id uuid, p_limit integer default 40, p_before timestamptz default null, p_before_id uuid default null)
returns jsonb
language sql stable set search_path = '' as $$
  with page as (
    select a.* from boards.board_activity a
    where a.board_id = p_board_id
      and (p_before is null or (a.created_at, a.id) < (p_before, coalesce(p_before_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid)))
    order by a.created_at desc, a.id desc
    limit greatest(coalesce(p_limit, 40), 1) + 1
  ), numbered as (
    select page.*, row_number() over (order by created_at desc, id desc) as n from page
  ), kept as (
    select * from numbered where n <= greatest(coalesce(p_limit, 40), 1)
  )
  select jsonb_build_object(
    'items', coalesce((select jsonb_agg(jsonb_build_object('id', id, 'board_id', board_id, 'actor_id', actor_id, 'action', action,
               'task_id', task_id, 'details', details, 'created_at', created_at) order by n) from kept), '[]'::jsonb),
    'has_more', (select count(*) from numbered) > greatest(coalesce(p_limit, 40), 1),
    'next_cursor', case when (select count(*) from numbered) > greatest(coalesce(p_limit, 40), 1)
      then (select jsonb_build_object('created_at', created_at, 'id', id) from kept order by n desc limit 1) end
  )
$$;

-- Subtasks of a task become the given list (ids kept when given).
create function boards_internal.replace_subtasks(p_task_id uuid, p_subtasks jsonb) returns void
language plpgsql volatile set search_path = '' as $$
begin
  delete from boards.subtasks where task_id = p_task_id
    and id not in (select (s ->> 'id')::uuid from jsonb_array_elements(coalesce(p_subtasks, '[]')) s where coalesce(s ->> 'id', '') <> '');
  insert into boards.subtasks (id, task_id, title, completed, "order")
    select coalesce(nullif(s ->> 'id', '')::uuid, gen_random_uuid()), p_task_id, coalesce(s ->> 'title', ''),
           coalesce((s ->> 'completed')::boolean, false), coalesce((s ->> 'order')::integer, (n - 1)::integer)
    from jsonb_array_elements(coalesce(p_subtasks, '[]')) with ordinality as e(s, n)
  on conflict (id) do update set title = excluded.title, completed = excluded.completed, "order" = excluded."order"
    where boards.subtasks.task_id = p_task_id;
end $$;

create function boards_internal.replace_task_labels(p_task_id uuid, p_label_ids uuid[]) returns void
language plpgsql volatile set search_path = '' as $$
begin
  delete from boards.task_labels where task_id = p_task_id and label_id <> all (coalesce(p_label_ids, '{}'));
  insert into boards.task_labels (task_id, label_id)
    select p_task_id, x from unnest(coalesce(p_label_ids, '{}')) x
  on conflict do nothing;
end $$;

create function boards_internal.write_position(p_task_id uuid, p_board_id uuid, p_context_key text, p_previous_id uuid, p_last_dragged_at timestamptz) returns void
language sql volatile set search_path = '' as $$
  insert into boards.task_positions (task_id, board_id, context_key, previous_id, last_dragged_at)
  values (p_task_id, p_board_id, p_context_key, p_previous_id, p_last_dragged_at)
  on conflict (task_id, context_key) do update set board_id = excluded.board_id, previous_id = excluded.previous_id,
    last_dragged_at = excluded.last_dragged_at
$$;

-- A task with its label links, subtasks and (when given) position. A create sent again after its answer was lost
-- finds the task there and leaves it.
create function boards.create_task_atomic(p_task jsonb, p_label_ids uuid[] default '{}', p_subtasks jsonb default '[]', p_position jsonb default null)
returns uuid
language plpgsql volatile set search_path = '' as $$
declare
  v_id uuid := (p_task ->> 'id')::uuid;
  v_board uuid := (p_task ->> 'board_id')::uuid;
  v_inserted uuid;
begin
  insert into boards.tasks (id, board_id, section_id, title, description, priority, due_date, due_time, reminder_minutes,
                            recurrence, recurrence_interval, recurrence_reset_to, recurrence_parent_id, source,
                            source_note_id, transcript_id, completed_at, assignee_id, created_by)
  values (coalesce(v_id, gen_random_uuid()), v_board, (p_task ->> 'section_id')::uuid, coalesce(p_task ->> 'title', ''),
          coalesce(p_task ->> 'description', ''), coalesce((p_task ->> 'priority')::integer, 4), (p_task ->> 'due_date')::date,
          (p_task ->> 'due_time')::time, (p_task ->> 'reminder_minutes')::double precision, p_task ->> 'recurrence',
          coalesce((p_task ->> 'recurrence_interval')::integer, 1), p_task ->> 'recurrence_reset_to',
          (p_task ->> 'recurrence_parent_id')::uuid, coalesce(p_task ->> 'source', 'manual'), p_task ->> 'source_note_id',
          p_task ->> 'transcript_id', (p_task ->> 'completed_at')::timestamptz, (p_task ->> 'assignee_id')::uuid, auth.uid())
  on conflict (id) do nothing
  returning id into v_inserted;
  if v_inserted is null then
    if rls.task_board(v_id) is distinct from v_board then raise exception 'Task id already in use' using errcode = '23505'; end if;
    return v_id;
  end if;
  perform boards_internal.replace_task_labels(v_inserted, p_label_ids);
  perform boards_internal.replace_subtasks(v_inserted, p_subtasks);
  if p_position is not null and jsonb_typeof(p_position) = 'object' then
    perform boards_internal.write_position(v_inserted, v_board, p_position ->> 'context_key', (p_position ->> 'previous_id')::uuid,
                                  (p_position ->> 'last_dragged_at')::timestamptz);
  end if;
  perform boards_internal.log_activity(v_board, 'task_created', v_inserted, jsonb_build_object('title', p_task ->> 'title'));
  return v_inserted;
end $$;

-- Changes the columns named in p_updates; a given label or subtask list replaces the task's. A task that is gone
-- is left gone; one the caller may see but not change is refused.
create function boards.update_task_atomic(p_task_id uuid, p_updates jsonb default '{}', p_label_ids uuid[] default null, p_subtasks jsonb default null)
returns boolean
language plpgsql volatile set search_path = '' as $$
declare
  u jsonb := coalesce(p_updates, '{}');
  v_board uuid;
begin
  if not exists (select 1 from boards.tasks where id = p_task_id) then return false; end if;
  update boards.tasks set
    title = case when u ? 'title' then coalesce(u ->> 'title', '') else title end,
    description = case when u ? 'description' then coalesce(u ->> 'description', '') else description end,
    section_id = case when u ? 'section_id' then (u ->> 'section_id')::uuid else section_id end,
    priority = case when u ? 'priority' then coalesce((u ->> 'priority')::integer, 4) else priority end,
    completed_at = case when u ? 'completed_at' then (u ->> 'completed_at')::timestamptz else completed_at end,
    source = case when u ? 'source' then coalesce(u ->> 'source', 'manual') else source end,
    transcript_id = case when u ? 'transcript_id' then u ->> 'transcript_id' else transcript_id end,
    due_date = case when u ? 'due_date' then (u ->> 'due_date')::date else due_date end,
    due_time = case when u ? 'due_time' then (u ->> 'due_time')::time else due_time end,
    reminder_minutes = case when u ? 'reminder_minutes' then (u ->> 'reminder_minutes')::double precision else reminder_minutes end,
    recurrence = case when u ? 'recurrence' then u ->> 'recurrence' else recurrence end,
    recurrence_interval = case when u ? 'recurrence_interval' then coalesce((u ->> 'recurrence_interval')::integer, 1) else recurrence_interval end,
    recurrence_reset_to = case when u ? 'recurrence_reset_to' then u ->> 'recurrence_reset_to' else recurrence_reset_to end,
    assignee_id = case when u ? 'assignee_id' then (u ->> 'assignee_id')::uuid else assignee_id end,
    updated_at = now()
  where id = p_task_id
  returning board_id into v_board;
  if v_board is null then raise exception 'Task not editable' using errcode = '42501'; end if;
  if p_label_ids is not null then perform boards_internal.replace_task_labels(p_task_id, p_label_ids); end if;
  if p_subtasks is not null then perform boards_internal.replace_subtasks(p_task_id, p_subtasks); end if;
  perform boards_internal.log_activity(v_board, 'task_updated', p_task_id, jsonb_build_object('fields', (select jsonb_agg(k) from jsonb_object_keys(u) k)));
  return true;
end $$;

create function boards.delete_tasks_atomic(p_task_ids uuid[]) returns integer
language plpgsql volatile set search_path = '' as $$
declare
  v_count integer;
  v_row record;
begin
  for v_row in select id, board_id, title from boards.tasks where id = any (coalesce(p_task_ids, '{}')) loop
    perform boards_internal.log_activity(v_row.board_id, 'task_deleted', v_row.id, jsonb_build_object('title', v_row.title));
  end loop;
  delete from boards.tasks where id = any (coalesce(p_task_ids, '{}'));
  get diagnostics v_count = row_count;
  return v_count;
end $$;

-- Puts the tasks into the section and writes their places there; a task entering a done column is completed, one
-- leaving it reopened, as on the device.
create function boards.move_tasks_atomic(p_task_ids uuid[], p_section_id uuid, p_positions jsonb default '[]') returns integer
language plpgsql volatile set search_path = '' as $$
declare
  v_done boolean := coalesce((select is_done from boards.sections where id = p_section_id), false);
  v_count integer;
  v_row record;
begin
  update boards.tasks set section_id = p_section_id,
    completed_at = case when v_done then coalesce(completed_at, now()) else null end,
    updated_at = now()
  where id = any (coalesce(p_task_ids, '{}'));
  get diagnostics v_count = row_count;
  for v_row in
    select p, t.board_id from jsonb_array_elements(coalesce(p_positions, '[]')) p
    join boards.tasks t on t.id = (p ->> 'task_id')::uuid
  loop
    perform boards_internal.write_position((v_row.p ->> 'task_id')::uuid, v_row.board_id, 'section:' || p_section_id::text,
                                  (v_row.p ->> 'previous_id')::uuid, (v_row.p ->> 'last_dragged_at')::timestamptz);
    perform boards_internal.log_activity(v_row.board_id, 'task_moved', (v_row.p ->> 'task_id')::uuid, jsonb_build_object('section_id', p_section_id));
  end loop;
  return v_count;
end $$;

create function boards.reorder_task_positions_atomic(p_board_id uuid, p_positions jsonb) returns integer
language plpgsql volatile set search_path = '' as $$
declare
  v_count integer := 0;
  p jsonb;
begin
  for p in select * from jsonb_array_elements(coalesce(p_positions, '[]')) loop
    if exists (select 1 from boards.tasks where id = (p ->> 'task_id')::uuid and board_id = p_board_id) then
      perform boards_internal.write_position((p ->> 'task_id')::uuid, p_board_id, p ->> 'context_key', (p ->> 'previous_id')::uuid,
                                    (p ->> 'last_dragged_at')::timestamptz);
      v_count := v_count + 1;
    end if;
  end loop;
  return v_count;
end $$;

revoke all on all functions in schema boards from public;
grant execute on function boards.create_board(text, text, uuid), boards.create_project_board_atomic(text, text, text),
  boards.get_user_boards_overview(uuid), boards.update_board_meta(uuid, text, text), boards.set_user_board_order(uuid[]),
  boards.delete_board(uuid), boards.get_board_assignees(uuid), boards.get_board_activity(uuid, integer, timestamptz, uuid),
  boards.create_task_atomic(jsonb, uuid[], jsonb, jsonb), boards.update_task_atomic(uuid, jsonb, uuid[], jsonb),
  boards.delete_tasks_atomic(uuid[]), boards.move_tasks_atomic(uuid[], uuid, jsonb),
  boards.reorder_task_positions_atomic(uuid, jsonb) to authenticated;
revoke all on all functions in schema boards_internal from public;
grant execute on function boards_internal.add_default_sections(uuid), boards_internal.log_activity(uuid, text, uuid, jsonb),
  boards_internal.replace_subtasks(uuid, jsonb), boards_internal.replace_task_labels(uuid, uuid[]),
  boards_internal.write_position(uuid, uuid, text, uuid, timestamptz) to authenticated;

select realtime.publish('boards.tasks');
select realtime.publish('boards.sections');
select realtime.publish('boards.labels');
select realtime.publish('boards.task_positions');
select realtime.publish('boards.subtasks');
select realtime.publish('boards.task_labels');
reset check_function_bodies;

-- ---------------------------------------------------------------------------------------------------------------
-- Recording finalization: a calendar event holds at most one finalized record; the desktop server links a
-- second recording of the same event without it.
-- ---------------------------------------------------------------------------------------------------------------
create unique index events_analysed_one_per_calendar_event on events.events_analysed (calendar_event_id)
  where calendar_event_id is not null;

-- public_desktop.app_update_events: each step of an application update, written by the desktop.
create table public_desktop.app_update_events (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  user_id text not null,
  event_type text not null,
  from_version text,
  to_version text,
  platform text,
  machine_id text
);
alter table public_desktop.app_update_events enable row level security;
create policy app_update_events_owner_insert on public_desktop.app_update_events for insert to authenticated with check (user_id = auth.uid()::text);
grant insert on public_desktop.app_update_events to authenticated;
