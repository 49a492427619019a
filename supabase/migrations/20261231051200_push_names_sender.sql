-- A push about a message opens that conversation when tapped: compose_push also answers the event's kind and its
-- sender (the stored row's, never the request's), which the push function hands to the push service with the
-- notification.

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
                                       'body', body, 'kind', kind, 'sender_id', sender);
end;
$$;

revoke all on function public.compose_push(text, text, text) from public, anon;
grant execute on function public.compose_push(text, text, text) to authenticated, service_role;
