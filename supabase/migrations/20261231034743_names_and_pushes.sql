-- Names that cannot pass for the app, and pushes composed from what is stored.
--
-- - A display name a client writes (users.username, and the names posts, replies and messages carry) is refused
--   with USERNAME_NOT_ALLOWED when it is blank once white space and invisible characters are left out, when it
--   holds control or direction-changing characters, or when it passes for the app or its staff (the app's name, or
--   words such as admin, moderator, support, staff, official, security, system), read through look-alike letters.
-- - send-onesignal-push asks compose_push for the event it announces (a stored message, a reply, or a flower just
--   sent): the push is allowed once per event, only to that event's receiver, within ten minutes, not between
--   people blocked either way, at most 5 a minute per sender and receiver and
--   private.safety_settings.pushes_per_receiver_minute (5) a minute per receiver from all senders together. The title
--   is the sender's stored name, the text the message as the receiver finds it in the chat ("[Image]" for a
--   picture), "Replied: " and the reply, or the flower's text in the receiver's language.

alter table private.safety_settings
  add column pushes_per_receiver_minute integer not null default 5 check (pushes_per_receiver_minute >= 0);

-- ---------------------------------------------------------------------------------------------------------------
-- Names
-- ---------------------------------------------------------------------------------------------------------------

-- Why a display name cannot be used ('blank', 'invisible', 'direction', 'reserved'), or null when it can.
create or replace function private.name_problem(p_name text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  folded text;
  visible text;
  word text;
  squashed text;
begin
  if p_name is null then
    return null;
  end if;
  if p_name ~ '[\u0001-\u001f\u007f-\u009f]' then
    return 'invisible';
  end if;
  if p_name ~ '[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]' then
    return 'direction';
  end if;
  -- What is left once spaces of every kind and characters that draw nothing are taken out.
  visible := pg_catalog.regexp_replace(p_name,
    '[[:space:]\u00a0\u00ad\u034f\u115f\u1160\u1680\u17b4\u17b5\u180e\u2000-\u200d\u2028\u2029\u202f\u205f-\u2064\u2800\u3000\u3164\ufe00-\ufe0f\ufeff\uffa0]',
    '', 'g');
  if visible = '' then
    return 'blank';
  end if;
  begin
    folded := pg_catalog.normalize(p_name, 'NFKC');
  exception when others then
    folded := p_name;
  end;
  -- Look-alike letters and digits read as the Latin letters they pass for.
  folded := pg_catalog.translate(pg_catalog.lower(folded),
    'аеорсхуіјѕԁһӏɡαεορκιντυμ013457@$!|',
    'aeopcxyijsdhlgaeopkivtuuoleastasil');
  squashed := pg_catalog.regexp_replace(folded, '[^a-z]', '', 'g');
  if pg_catalog.strpos(squashed, 'velmora') > 0 or pg_catalog.strpos(squashed, 'customerservice') > 0
     or pg_catalog.strpos(squashed, 'trustandsafety') > 0 then
    return 'reserved';
  end if;
  foreach word in array pg_catalog.regexp_split_to_array(folded, '[^a-z]+') loop
    if word in ('admin', 'admins', 'administrator', 'moderator', 'moderators', 'mod', 'mods', 'staff', 'support',
                'official', 'helpdesk', 'system', 'security') then
      return 'reserved';
    end if;
  end loop;
  return null;
end;
$$;

-- Refuses a name a client writes that private.name_problem finds fault with.
create or replace function private.require_usable_name(p_name text)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if pg_catalog.current_setting('role', true) in ('anon', 'authenticated') and private.name_problem(p_name) is not null then
    raise exception 'USERNAME_NOT_ALLOWED: this name cannot be used (%); choose another', private.name_problem(p_name)
      using errcode = 'P0001';
  end if;
end;
$$;

create or replace function private.users_check_name()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' or new.username is distinct from old.username then
    perform private.require_usable_name(new.username);
  end if;
  return new;
end;
$$;

create trigger users_check_name
before insert or update of username on public.users
for each row execute function private.users_check_name();

create or replace function private.author_check_name()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_usable_name(new.author_username);
  return new;
end;
$$;

create trigger posts_check_name before insert on public.posts
for each row execute function private.author_check_name();
create trigger comments_check_name before insert on public.comments
for each row execute function private.author_check_name();

create or replace function private.messages_check_names()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_usable_name(new.sender_username);
  perform private.require_usable_name(new.receiver_username);
  return new;
end;
$$;

create trigger messages_check_names before insert on public.messages
for each row execute function private.messages_check_names();

-- ---------------------------------------------------------------------------------------------------------------
-- Pushes
-- ---------------------------------------------------------------------------------------------------------------

-- The text of a flower's push, by the receiver's language (the app's flowerNotificationContent).
create table private.flower_push_texts (
  language_code text primary key,
  body text not null
);
insert into private.flower_push_texts (language_code, body) values
  ('en', 'sent you a flower 🌸'),
  ('zh', '送了你一朵花 🌸'),
  ('de', 'hat dir eine Blume geschickt 🌸'),
  ('es', 'te ha enviado una flor 🌸'),
  ('fr', 'vous a envoyé une fleur 🌸'),
  ('hi', 'आपको एक फूल भेजा 🌸'),
  ('it', 'ti ha inviato un fiore 🌸'),
  ('ja', 'あなたに花を贈りました 🌸'),
  ('ko', '회원님에게 꽃을 보냈어요 🌸'),
  ('pt', 'enviou uma flor para você 🌸'),
  ('ru', 'отправил(а) вам цветок 🌸'),
  ('tr', 'size bir çiçek gönderdi 🌸'),
  ('vi', 'đã tặng bạn một bông hoa 🌸'),
  ('ar', 'أرسل إليك وردة 🌸'),
  ('bn', 'আপনাকে একটি ফুল পাঠিয়েছেন 🌸');
revoke all on private.flower_push_texts from anon, authenticated;

-- Each event is announced once.
alter table private.push_log add column event text;
create unique index push_log_event_idx on private.push_log (event) where event is not null;
create index push_log_receiver_time_idx on private.push_log (receiver_id, created_at);

-- The push of one event of the caller's account: p_event 'message' (p_ref: the message's id), 'reply' (the reply's
-- id) or 'flower' (p_ref: the receiver; the newest flower sent to it not announced yet). With p_event null, the
-- newest event of the caller towards p_receiver_id not announced yet (what older apps ask for). A given p_receiver_id
-- must be the event's receiver. Answers allowed, code, and for an allowed push receiver_id, title and body.
create or replace function public.compose_push(p_event text, p_ref text, p_receiver_id text default null)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  mine text[] := private.my_accounts();
  window_start timestamptz := now() - interval '10 minutes';
  kind text := p_event;
  ref text := p_ref;
  sender text;
  receiver text;
  body text;
  event_key text;
  per_pair constant integer := 5;
  per_receiver integer;
  recent integer;
  title text;
begin
  if pg_catalog.cardinality(mine) = 0 then
    return pg_catalog.jsonb_build_object('allowed', false, 'code', 'NO_CONTACT');
  end if;
  if kind is null then
    -- The newest of the caller's messages, flowers and replies to the receiver in the window, not announced yet.
    select e.kind, e.ref into kind, ref from (
      select 'message' as kind, m.id::text as ref, m.created_at from public.messages m
      where m.sender_id = any (mine) and m.receiver_id = p_receiver_id and m.created_at > window_start
      union all
      select 'flower', f.receiver_id, f.created_at from private.flowers f
      where f.sender_id = any (mine) and f.receiver_id = p_receiver_id and f.created_at > window_start
      union all
      select 'reply', c.id::text, c.created_at from public.comments c join public.posts p on p.id = c.post_id
      where c.author_id = any (mine) and p.author_id = p_receiver_id and c.author_id <> p.author_id
        and c.created_at > window_start
    ) e
    where not exists (select 1 from private.push_log l
                      where l.event = e.kind || ':' || (case when e.kind = 'flower' then '' else e.ref end))
    order by e.created_at desc
    limit 1;
    if kind is null then
      return pg_catalog.jsonb_build_object('allowed', false, 'code', 'NO_CONTACT');
    end if;
  end if;

  if kind = 'message' and ref ~ '^[0-9]{1,18}$' then
    select m.sender_id, m.receiver_id,
           case when pg_catalog.left(m.content, 8) = '__img__:' then '[Image]' else m.content end
      into sender, receiver, body
    from public.messages m
    where m.id = ref::bigint and m.sender_id = any (mine) and m.created_at > window_start;
    event_key := 'message:' || ref;
  elsif kind = 'reply' and ref ~ '^[0-9]{1,18}$' then
    select c.author_id, p.author_id, 'Replied: ' || c.content into sender, receiver, body
    from public.comments c join public.posts p on p.id = c.post_id
    where c.id = ref::bigint and c.author_id = any (mine) and p.author_id <> c.author_id
      and c.created_at > window_start;
    event_key := 'reply:' || ref;
  elsif kind = 'flower' then
    select f.sender_id, f.receiver_id, f.id::text into sender, receiver, event_key
    from private.flowers f
    where f.sender_id = any (mine) and f.receiver_id = ref and f.created_at > window_start
      and not exists (select 1 from private.push_log l where l.event = 'flower:' || f.id::text)
    order by f.created_at desc
    limit 1;
    if sender is null and exists (select 1 from private.flowers f
                                  where f.sender_id = any (mine) and f.receiver_id = ref and f.created_at > window_start) then
      return pg_catalog.jsonb_build_object('allowed', false, 'code', 'ALREADY_SENT');
    end if;
    event_key := 'flower:' || event_key;
    select coalesce((select t.body from private.flower_push_texts t
                     where t.language_code = pg_catalog.split_part(pg_catalog.lower(coalesce(u.language_code, '')), '-', 1)),
                    (select t.body from private.flower_push_texts t where t.language_code = 'en'))
      into body
    from public.users u where u.id = receiver;
  end if;
  if sender is null or (p_receiver_id is not null and receiver is distinct from p_receiver_id) then
    return pg_catalog.jsonb_build_object('allowed', false, 'code', 'NO_CONTACT');
  end if;
  if private.is_blocked_pair(sender, receiver) then
    return pg_catalog.jsonb_build_object('allowed', false, 'code', 'BLOCKED');
  end if;

  -- Pushes to one receiver queue here, so the counts below are exact.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('push:' || receiver, 0));
  if exists (select 1 from private.push_log l where l.event = event_key) then
    return pg_catalog.jsonb_build_object('allowed', false, 'code', 'ALREADY_SENT');
  end if;
  delete from private.push_log where receiver_id = receiver and created_at < now() - interval '1 hour';
  select s.pushes_per_receiver_minute into per_receiver from private.safety_settings s;
  select count(*) into recent from private.push_log
  where receiver_id = receiver and created_at > now() - interval '1 minute';
  if recent >= per_receiver then
    return pg_catalog.jsonb_build_object('allowed', false, 'code', 'RATE_LIMIT_PUSH');
  end if;
  select count(*) into recent from private.push_log
  where sender_id = sender and receiver_id = receiver and created_at > now() - interval '1 minute';
  if recent >= per_pair then
    return pg_catalog.jsonb_build_object('allowed', false, 'code', 'RATE_LIMIT_PUSH');
  end if;
  insert into private.push_log (sender_id, receiver_id, event) values (sender, receiver, event_key);
  select u.username into title from public.users u where u.id = sender;
  if title is null or private.name_problem(title) is not null then
    title := 'Someone';
  end if;
  return pg_catalog.jsonb_build_object('allowed', true, 'code', 'OK', 'receiver_id', receiver, 'title', title,
                                       'body', body);
end;
$$;

revoke all on function private.name_problem(text) from public, anon, authenticated;
revoke all on function private.require_usable_name(text) from public, anon, authenticated;
revoke all on function private.users_check_name() from public, anon, authenticated;
revoke all on function private.author_check_name() from public, anon, authenticated;
revoke all on function private.messages_check_names() from public, anon, authenticated;
revoke all on function public.compose_push(text, text, text) from public, anon;
grant execute on function public.compose_push(text, text, text) to authenticated, service_role;
