-- Writes for someone else's account learn nothing and change nothing:
-- - the message, post and reply triggers check first that the request's device key acts for the row's owner, and
--   refuse exactly as row-level security does before any other rule (open conversation, rate limits) answers;
-- - the users trigger no longer writes the private position and e-mail tables itself: it sets the values aside for
--   the transaction, and an after-trigger writes them only for a row that was really inserted or updated (an insert
--   that loses its conflict, or is ignored, writes nothing).

-- Refuses a client's write for an account its device key is not linked to, with row-level security's own error.
-- Owner and service connections (seed, maintenance) are not clients and pass.
create or replace function private.require_own_row(p_owner text, p_table text)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if pg_catalog.current_setting('role', true) in ('anon', 'authenticated') and not private.acts_for(p_owner) then
    raise exception 'new row violates row-level security policy for table "%"', p_table using errcode = '42501';
  end if;
end;
$$;

-- The private values users writes have set aside in this transaction, by account id.
create or replace function private.pending_private_writes()
returns jsonb
language sql
stable
set search_path = ''
as $$
  select coalesce(nullif(pg_catalog.current_setting('velmora.pending_private_writes', true), ''), '{}')::jsonb;
$$;

-- Keeps positions and e-mail addresses out of the readable users row; keeps the id fixed.
create or replace function private.users_before_write()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  addr text;
  pending jsonb;
  entry jsonb;
begin
  if tg_op = 'UPDATE' and new.id is distinct from old.id then
    raise exception 'The account id cannot be changed' using errcode = '22023';
  end if;
  if new.location is not null or new.email is not null then
    pending := private.pending_private_writes();
    entry := coalesce(pending -> new.id, '{}'::jsonb);
    if new.location is not null then
      entry := entry || pg_catalog.jsonb_build_object('location', new.location::text);
      new.location := null;
    end if;
    if new.email is not null then
      addr := pg_catalog.lower(pg_catalog.btrim(new.email));
      if pg_catalog.char_length(addr) > 320 then
        raise exception 'The e-mail address is too long (at most 320 characters)' using errcode = '22001';
      end if;
      if addr <> '' then
        entry := entry || pg_catalog.jsonb_build_object('email', addr);
      end if;
      new.email := null;
    end if;
    perform pg_catalog.set_config('velmora.pending_private_writes',
      (pending || pg_catalog.jsonb_build_object(new.id, entry))::text, true);
  end if;
  if new.last_active > now() then
    new.last_active := now();
  end if;
  return new;
end;
$$;

-- After a users row was really inserted or updated: writes the position (on the grid) and the contact address set
-- aside for it.
create or replace function private.users_after_write()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  pending jsonb := private.pending_private_writes();
  entry jsonb := pending -> new.id;
begin
  if entry is null then
    return null;
  end if;
  perform pg_catalog.set_config('velmora.pending_private_writes', (pending - new.id)::text, true);
  if entry ? 'location' then
    insert into private.user_positions (user_id, location, updated_at)
    values (new.id, private.snap_point((entry ->> 'location')::extensions.geography), now())
    on conflict (user_id) do update set location = excluded.location, updated_at = excluded.updated_at;
  end if;
  if entry ? 'email' then
    insert into private.account_emails (user_id, contact_email) values (new.id, entry ->> 'email')
    on conflict (user_id) do update set contact_email = excluded.contact_email;
  end if;
  return null;
end;
$$;

create trigger users_after_write
after insert or update on public.users
for each row execute function private.users_after_write();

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
  perform private.require_own_row(new.author_id, 'posts');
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
  perform private.require_own_row(new.author_id, 'comments');
  act := private.lock_activity(new.author_id);
  if act.last_reply_at is not null and act.last_reply_at > now() - interval '10 seconds' then
    raise exception 'RATE_LIMIT_REPLY_10S: please wait 10 seconds between replies' using errcode = 'P0001';
  end if;
  update private.activity set last_reply_at = now() where user_id = new.author_id;
  new.created_at := now();
  return new;
end;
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
  perform private.require_own_row(new.sender_id, 'messages');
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

revoke all on function private.require_own_row(text, text) from public, anon, authenticated;
revoke all on function private.pending_private_writes() from public, anon, authenticated;
revoke all on function private.users_after_write() from public, anon, authenticated;
