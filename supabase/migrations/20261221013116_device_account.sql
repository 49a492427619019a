-- The account the request's device key acts for (a key has one), or null. A phone whose app data was wiped while
-- its device key survived (a keychain outlives the app) finds its account again with it, since that key cannot
-- create a second one.
create or replace function public.get_device_account()
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select k.user_id from private.device_keys k
  where k.key_hash = private.request_key_hash()
  order by k.created_at desc, k.user_id
  limit 1;
$$;

revoke all on function public.get_device_account() from public, anon;
grant execute on function public.get_device_account() to authenticated, service_role;
