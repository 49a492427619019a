-- The upload edge function asks authorize_upload before it signs an upload address: the request's device key must
-- act for the account, and one account gets at most 10 addresses a minute.

create table private.upload_log (
  user_id text not null references public.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index upload_log_user_idx on private.upload_log (user_id, created_at);
revoke all on private.upload_log from anon, authenticated;

create or replace function public.authorize_upload(p_user_id text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  recent integer;
  per_minute constant integer := 10;
begin
  if not private.acts_for(p_user_id) then
    return pg_catalog.jsonb_build_object('allowed', false, 'code', 'UNAUTHORIZED');
  end if;
  -- Simultaneous requests of one account queue here, so the count below is exact.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('upload:' || p_user_id, 0));
  delete from private.upload_log where user_id = p_user_id and created_at < now() - interval '1 hour';
  select count(*) into recent from private.upload_log
  where user_id = p_user_id and created_at > now() - interval '1 minute';
  if recent >= per_minute then
    return pg_catalog.jsonb_build_object('allowed', false, 'code', 'RATE_LIMIT_UPLOAD');
  end if;
  insert into private.upload_log (user_id) values (p_user_id);
  return pg_catalog.jsonb_build_object('allowed', true, 'code', 'OK');
end;
$$;

revoke all on function public.authorize_upload(text) from public, anon;
grant execute on function public.authorize_upload(text) to authenticated, service_role;
