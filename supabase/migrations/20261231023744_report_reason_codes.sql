-- Report reasons as stable codes beside the reporter's own text.
--
-- The app sends `reason_code` (one of the codes below) with `reason`, the text the reporter read in their
-- language. A row that comes without a code (an older app, or a direct insert) gets one from its text when the
-- text is one the app used to send (its English, Simplified and Traditional Chinese texts), else "other".
-- Moderators read each code's English name in public.open_reports.

create table private.report_reasons (
  code text primary key,
  name text not null,
  position smallint not null unique
);
insert into private.report_reasons (code, name, position) values
  ('spam', 'Spam or malicious content', 1),
  ('inappropriate', 'Inappropriate content', 2),
  ('harassment', 'Harassment or bullying', 3),
  ('fake', 'Fake profile', 4),
  ('other', 'Other', 5);
revoke all on private.report_reasons from public, anon, authenticated;
grant select on private.report_reasons to service_role;

-- The code of a reason text that the app sent before it sent codes; null for any other text.
create or replace function private.legacy_report_reason_code(p_reason text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case p_reason
    when 'Spam or malicious content' then 'spam'
    when '垃圾信息或恶意内容' then 'spam'
    when '垃圾訊息或惡意內容' then 'spam'
    when 'Inappropriate content' then 'inappropriate'
    when '不当内容' then 'inappropriate'
    when '不當內容' then 'inappropriate'
    when 'Harassment or bullying' then 'harassment'
    when '骚扰或霸凌' then 'harassment'
    when '騷擾或霸凌' then 'harassment'
    when 'Fake profile' then 'fake'
    when '虚假资料' then 'fake'
    when '假帳號' then 'fake'
    when 'Other' then 'other'
    when '其他' then 'other'
  end;
$$;

alter table public.reports add column reason_code text references private.report_reasons (code);
update public.reports set reason_code = coalesce(private.legacy_report_reason_code(reason), 'other');
alter table public.reports alter column reason_code set not null;

grant insert (reason_code) on public.reports to authenticated;

-- A known code as sent, or the code of the text; a code outside the list is refused with a clear error.
create or replace function private.reports_reason_code()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.reason_code is null then
    new.reason_code := coalesce(private.legacy_report_reason_code(new.reason), 'other');
  elsif not exists (select 1 from private.report_reasons rr where rr.code = new.reason_code) then
    raise exception 'INVALID_REPORT_REASON: the reason code must be spam, inappropriate, harassment, fake or other'
      using errcode = 'P0001';
  end if;
  return new;
end;
$$;

create trigger reports_reason_code
before insert or update of reason_code on public.reports
for each row execute function private.reports_reason_code();

revoke all on function private.reports_reason_code() from public, anon, authenticated;
revoke all on function private.legacy_report_reason_code(text) from public, anon, authenticated;

-- The moderators' queue: as before, and each report's code and the code's English name, in the reports' order.
create or replace view public.open_reports as
  select r.target_type, r.target_id, pg_catalog.max(r.reported_id) as owner_id,
         (pg_catalog.count(distinct r.reporter_id) filter (where r.reporter_id <> r.reported_id))::integer as reporters,
         pg_catalog.array_agg(r.reason order by r.created_at) as reasons,
         pg_catalog.min(r.created_at) as first_reported_at,
         pg_catalog.max(r.created_at) as last_reported_at,
         (pg_catalog.max(m.hidden_at) is not null) as hidden,
         pg_catalog.array_agg(r.reason_code order by r.created_at) as reason_codes,
         pg_catalog.array_agg(rr.name order by r.created_at) as reason_names
  from public.reports r
  join private.report_reasons rr on rr.code = r.reason_code
  left join private.moderation m on m.target_type = r.target_type and m.target_id = r.target_id
  where m.restored_at is null or r.created_at > m.restored_at
  group by r.target_type, r.target_id
  order by reporters desc, last_reported_at desc;

revoke all on public.open_reports from public, anon, authenticated;
grant select on public.open_reports to service_role;
