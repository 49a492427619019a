-- Who may do what. Every request of the app carries its device key in the header x-device-key; the backend keeps
-- only the key's SHA-256 and the accounts it is linked to. The first insert of a users row links the caller's key to
-- that account; every write and every server function acts for an account only when the request's key is linked.

alter default privileges in schema private revoke execute on functions from public;

-- SHA-256 (hex) of the request's device key, or null when the header is missing or malformed.
create or replace function private.request_key_hash()
returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  raw text;
  headers json;
begin
  raw := nullif(current_setting('request.headers', true), '');
  if raw is null then
    return null;
  end if;
  begin
    headers := raw::json;
  exception when others then
    return null;
  end;
  raw := pg_catalog.lower(headers ->> 'x-device-key');
  if raw is null or raw !~ '^[0-9a-f]{64}$' then
    return null;
  end if;
  return pg_catalog.encode(pg_catalog.sha256(pg_catalog.convert_to(raw, 'UTF8')), 'hex');
end;
$$;

-- The accounts the request's device key is linked to (empty when none).
create or replace function private.my_accounts()
returns text[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(pg_catalog.array_agg(k.user_id), '{}'::text[])
  from private.device_keys k
  where k.key_hash = private.request_key_hash();
$$;

-- True when the request's device key is linked to the account.
create or replace function private.acts_for(p_user_id text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select p_user_id is not null and exists (
    select 1 from private.device_keys k
    where k.key_hash = private.request_key_hash() and k.user_id = p_user_id);
$$;

-- Links the request's device key to an account (used by the first users insert and by the account restore).
create or replace function private.link_request_key(p_user_id text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  h text := private.request_key_hash();
begin
  if h is null then
    return false;
  end if;
  insert into private.device_keys (key_hash, user_id) values (h, p_user_id) on conflict do nothing;
  return true;
end;
$$;

-- Changes a balance by delta and writes the ledger row; the caller holds the row lock. Returns the new balance, or
-- null when the balance would go below zero (nothing changes then).
create or replace function private.apply_credits(p_user_id text, p_delta integer, p_reason text, p_ref text)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  balance integer;
begin
  update public.users set ad_credits = ad_credits + p_delta
  where id = p_user_id and ad_credits + p_delta >= 0
  returning ad_credits into balance;
  if balance is null then
    return null;
  end if;
  insert into private.credit_ledger (user_id, delta, balance_after, reason, ref)
  values (p_user_id, p_delta, balance, p_reason, p_ref);
  return balance;
end;
$$;

-- Locks and returns the activity row of an account, creating it on first use.
create or replace function private.lock_activity(p_user_id text)
returns private.activity
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  r private.activity;
begin
  insert into private.activity (user_id) values (p_user_id) on conflict (user_id) do nothing;
  select * into r from private.activity where user_id = p_user_id for update;
  return r;
end;
$$;

-- ---------------------------------------------------------------------------------------------------------------
-- Triggers
-- ---------------------------------------------------------------------------------------------------------------

-- Keeps positions and e-mail addresses out of the readable users row; keeps the id fixed.
create or replace function private.users_before_write()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  addr text;
begin
  if tg_op = 'UPDATE' and new.id is distinct from old.id then
    raise exception 'The account id cannot be changed' using errcode = '22023';
  end if;
  if new.location is not null then
    insert into private.user_positions (user_id, location, updated_at)
    values (new.id, private.snap_point(new.location), now())
    on conflict (user_id) do update set location = excluded.location, updated_at = excluded.updated_at;
    new.location := null;
  end if;
  if new.email is not null then
    addr := pg_catalog.lower(pg_catalog.btrim(new.email));
    if pg_catalog.char_length(addr) > 320 then
      raise exception 'The e-mail address is too long (at most 320 characters)' using errcode = '22001';
    end if;
    if addr <> '' then
      insert into private.account_emails (user_id, contact_email) values (new.id, addr)
      on conflict (user_id) do update set contact_email = excluded.contact_email;
    end if;
    new.email := null;
  end if;
  if new.last_active > now() then
    new.last_active := now();
  end if;
  return new;
end;
$$;

create trigger users_before_write
before insert or update on public.users
for each row execute function private.users_before_write();

-- A new account: link the caller's device key and record the starting balance in the ledger.
create or replace function private.users_after_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.link_request_key(new.id);
  if new.ad_credits <> 0 then
    insert into private.credit_ledger (user_id, delta, balance_after, reason)
    values (new.id, new.ad_credits, new.ad_credits, 'welcome');
  end if;
  return new;
end;
$$;

create trigger users_after_insert
after insert on public.users
for each row execute function private.users_after_insert();

-- Posts: one per hour per author; positions on the grid; creation time from the server.
create or replace function private.posts_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  act private.activity;
  p extensions.geography;
begin
  act := private.lock_activity(new.author_id);
  if act.last_post_at is not null and act.last_post_at > now() - interval '1 hour' then
    raise exception 'RATE_LIMIT_POST_1H: you can publish one post per hour' using errcode = 'P0001';
  end if;
  update private.activity set last_post_at = now() where user_id = new.author_id;

  p := new.location;
  if p is null and new.latitude is not null and new.longitude is not null then
    p := extensions.st_setsrid(extensions.st_makepoint(new.longitude, new.latitude), 4326)::extensions.geography;
  end if;
  if p is null then
    new.location := null;
    new.latitude := null;
    new.longitude := null;
  else
    p := private.snap_point(p);
    new.location := p;
    new.latitude := extensions.st_y(p::extensions.geometry);
    new.longitude := extensions.st_x(p::extensions.geometry);
  end if;
  new.created_at := now();
  return new;
end;
$$;

create trigger posts_before_insert
before insert on public.posts
for each row execute function private.posts_before_insert();

-- Replies: one per 10 seconds per author.
create or replace function private.comments_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  act private.activity;
begin
  act := private.lock_activity(new.author_id);
  if act.last_reply_at is not null and act.last_reply_at > now() - interval '10 seconds' then
    raise exception 'RATE_LIMIT_REPLY_10S: please wait 10 seconds between replies' using errcode = 'P0001';
  end if;
  update private.activity set last_reply_at = now() where user_id = new.author_id;
  new.created_at := now();
  return new;
end;
$$;

create trigger comments_before_insert
before insert on public.comments
for each row execute function private.comments_before_insert();

-- True when the two accounts have an opened conversation: an unlock either way or an earlier message either way.
create or replace function private.conversation_open(p_a text, p_b text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
           select 1 from private.chat_unlocks u
           where u.user_low = least(p_a, p_b) and u.user_high = greatest(p_a, p_b))
      or exists (select 1 from public.messages m where m.sender_id = p_a and m.receiver_id = p_b)
      or exists (select 1 from public.messages m where m.sender_id = p_b and m.receiver_id = p_a);
$$;

-- Messages: only in an opened conversation, one per 10 seconds per sender, unread on arrival.
create or replace function private.messages_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  act private.activity;
begin
  act := private.lock_activity(new.sender_id);
  if not private.conversation_open(new.sender_id, new.receiver_id) then
    raise exception 'INSUFFICIENT_CREDITS: unlock this chat first (2 credits)' using errcode = 'P0001';
  end if;
  if act.last_message_at is not null and act.last_message_at > now() - interval '10 seconds' then
    raise exception 'RATE_LIMIT_MESSAGE_10S: please wait 10 seconds between messages' using errcode = 'P0001';
  end if;
  update private.activity set last_message_at = now() where user_id = new.sender_id;
  new.is_read := false;
  new.created_at := now();
  return new;
end;
$$;

create trigger messages_before_insert
before insert on public.messages
for each row execute function private.messages_before_insert();

-- ---------------------------------------------------------------------------------------------------------------
-- Privileges: nothing by default; then exactly the columns the app reads and writes.
-- ---------------------------------------------------------------------------------------------------------------

revoke all on all tables in schema public from anon, authenticated;
revoke all on all tables in schema private from anon, authenticated;
revoke all on all sequences in schema private from anon, authenticated;
revoke all on all functions in schema private from public, anon, authenticated;

grant usage on schema private to anon, authenticated;
grant execute on function private.request_key_hash() to anon, authenticated;
grant execute on function private.my_accounts() to anon, authenticated;
grant execute on function private.acts_for(text) to anon, authenticated;
grant execute on function private.text_list_ok(text[], integer, integer) to anon, authenticated;

grant all on all tables in schema public to service_role;

grant select (id, username, gender, avatar_url, language_code, intro, mood, prompt_question, prompt_answer, interests,
              age_range, email, email_verified_at, email_locked, ad_credits, last_ad_date, flowers_count, created_at,
              last_active, is_online, onesignal_id, platform, location)
  on public.users to authenticated;
grant insert (id, username, gender, avatar_url, language_code, intro, mood, prompt_question, prompt_answer, interests,
              age_range, email, last_active, is_online, onesignal_id, platform, location)
  on public.users to authenticated;
grant update (id, username, gender, avatar_url, language_code, intro, mood, prompt_question, prompt_answer, interests,
              age_range, email, last_active, is_online, onesignal_id, platform, location)
  on public.users to authenticated;

grant select on public.posts to authenticated;
grant insert (author_id, author_username, content, location, latitude, longitude, tags) on public.posts to authenticated;
grant delete on public.posts to authenticated;

grant select on public.comments to authenticated;
grant insert (post_id, author_id, author_username, content) on public.comments to authenticated;

grant select on public.messages to authenticated;
grant insert (sender_id, sender_username, receiver_id, receiver_username, content, is_read)
  on public.messages to authenticated;
grant update (is_read) on public.messages to authenticated;

grant insert (reporter_id, reported_id, target_type, target_id, reason) on public.reports to authenticated;

-- ---------------------------------------------------------------------------------------------------------------
-- Row-level security
-- ---------------------------------------------------------------------------------------------------------------

alter table public.users enable row level security;
alter table public.posts enable row level security;
alter table public.comments enable row level security;
alter table public.messages enable row level security;
alter table public.reports enable row level security;

create policy users_read on public.users for select to authenticated using (true);
create policy users_create on public.users for insert to authenticated
  with check (private.request_key_hash() is not null);
create policy users_update_own on public.users for update to authenticated
  using (id = any ((select private.my_accounts())::text[]))
  with check (id = any ((select private.my_accounts())::text[]));

create policy posts_read on public.posts for select to authenticated using (true);
create policy posts_create_own on public.posts for insert to authenticated
  with check (author_id = any ((select private.my_accounts())::text[]));
create policy posts_delete_own on public.posts for delete to authenticated
  using (author_id = any ((select private.my_accounts())::text[]));

create policy comments_read on public.comments for select to authenticated using (true);
create policy comments_create_own on public.comments for insert to authenticated
  with check (author_id = any ((select private.my_accounts())::text[]));

create policy messages_read_own on public.messages for select to authenticated
  using (sender_id = any ((select private.my_accounts())::text[]) or receiver_id = any ((select private.my_accounts())::text[]));
create policy messages_send_own on public.messages for insert to authenticated
  with check (sender_id = any ((select private.my_accounts())::text[]));
create policy messages_mark_read_own on public.messages for update to authenticated
  using (receiver_id = any ((select private.my_accounts())::text[]))
  with check (receiver_id = any ((select private.my_accounts())::text[]));

create policy reports_create_own on public.reports for insert to authenticated
  with check (reporter_id = any ((select private.my_accounts())::text[]));
