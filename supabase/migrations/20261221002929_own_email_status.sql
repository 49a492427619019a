-- The own account's e-mail state. Addresses are kept out of the readable users row, so a device learns its own
-- address, lock and verification time from this function, answered only for an account its key is linked to.

create or replace function public.get_own_email_status(p_user_id text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  mine private.account_emails;
begin
  if not private.acts_for(p_user_id) then
    return private.not_your_account();
  end if;
  select * into mine from private.account_emails where user_id = p_user_id;
  return private.result(true, 'OK', 'E-mail state of the account.', pg_catalog.jsonb_build_object(
    'email', coalesce(mine.locked_email, nullif(mine.contact_email, '')),
    'email_locked', mine.locked_email is not null,
    'email_verified_at', case when mine.locked_email is not null then mine.verified_at end));
end;
$$;

revoke all on function public.get_own_email_status(text) from public, anon;
grant execute on function public.get_own_email_status(text) to authenticated, service_role;
