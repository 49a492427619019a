-- Avatars only from the project's own storage: every app that shows an account loads its avatar_url, so an address
-- elsewhere would tell that host who looks at whom. A client may store an address under the public storage address
-- (private.storage_settings; the demo pictures lie there too) or a key relative to it ("seed/avatars/01.png").
-- Values stored earlier are kept; only a changed avatar_url is checked.

-- True for no avatar, an address under the project's public storage, or a key relative to it.
create or replace function private.is_allowed_avatar_url(p_url text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select p_url is null
      or p_url = ''
      or private.is_own_storage_url(p_url)
      or (p_url ~ '^[A-Za-z0-9_-][A-Za-z0-9._/-]*$'
          and pg_catalog.strpos(p_url, '..') = 0
          and pg_catalog.strpos(p_url, '//') = 0);
$$;

create or replace function private.users_check_avatar()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if pg_catalog.current_setting('role', true) in ('anon', 'authenticated')
     and (tg_op = 'INSERT' or new.avatar_url is distinct from old.avatar_url)
     and not private.is_allowed_avatar_url(new.avatar_url) then
    raise exception 'AVATAR_URL_NOT_ALLOWED: avatars must be stored in this app''s own storage' using errcode = 'P0001';
  end if;
  return new;
end;
$$;

create trigger users_check_avatar
before insert or update of avatar_url on public.users
for each row execute function private.users_check_avatar();

revoke all on function private.is_allowed_avatar_url(text) from public, anon, authenticated;
revoke all on function private.users_check_avatar() from public, anon, authenticated;
