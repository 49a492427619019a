-- The push edge function asks authorize_push before it notifies anyone: the caller's account must have messaged the
-- receiver, sent them a flower or replied to one of their posts in the last 10 minutes, and may notify one receiver
-- at most 5 times a minute. The answer carries the sender's own username, which the push shows as its title (a
-- name in the request is never shown).

create table private.push_log (
  sender_id text not null references public.users (id) on delete cascade,
  receiver_id text not null references public.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index push_log_pair_idx on private.push_log (sender_id, receiver_id, created_at);
create index push_log_receiver_idx on private.push_log (receiver_id);
revoke all on private.push_log from anon, authenticated;

create or replace function public.authorize_push(p_receiver_id text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  sender text;
  name text;
  recent integer;
  per_minute constant integer := 5;
begin
  select m.id into sender
  from pg_catalog.unnest(private.my_accounts()) as m(id)
  where m.id <> p_receiver_id
    and (exists (select 1 from public.messages x where x.sender_id = m.id and x.receiver_id = p_receiver_id
                   and x.created_at > now() - interval '10 minutes')
      or exists (select 1 from private.flowers f where f.sender_id = m.id and f.receiver_id = p_receiver_id
                   and f.created_at > now() - interval '10 minutes')
      or exists (select 1 from public.comments c join public.posts p on p.id = c.post_id
                 where c.author_id = m.id and p.author_id = p_receiver_id
                   and c.created_at > now() - interval '10 minutes'))
  order by m.id
  limit 1;
  if sender is null then
    return pg_catalog.jsonb_build_object('allowed', false, 'code', 'NO_CONTACT');
  end if;

  -- Simultaneous pushes of one pair queue here, so the count below is exact.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('push:' || sender || ':' || p_receiver_id, 0));
  delete from private.push_log
  where sender_id = sender and receiver_id = p_receiver_id and created_at < now() - interval '1 hour';
  select count(*) into recent from private.push_log
  where sender_id = sender and receiver_id = p_receiver_id and created_at > now() - interval '1 minute';
  if recent >= per_minute then
    return pg_catalog.jsonb_build_object('allowed', false, 'code', 'RATE_LIMIT_PUSH');
  end if;
  insert into private.push_log (sender_id, receiver_id) values (sender, p_receiver_id);
  select u.username into name from public.users u where u.id = sender;
  return pg_catalog.jsonb_build_object('allowed', true, 'code', 'OK', 'sender_name', name);
end;
$$;

revoke all on function public.authorize_push(text) from public, anon;
grant execute on function public.authorize_push(text) to authenticated, service_role;
