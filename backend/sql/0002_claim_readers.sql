-- Faster claim readers: the server also sets the subject and role as plain settings, so a row
-- policy calling auth.uid() per row reads a text setting instead of parsing the claims each time.
-- Only the stand-in's own auth schema is changed; a hosted project keeps its functions.
do $ddl$
begin
  if exists (select 1 from information_schema.columns
              where table_schema = 'auth' and table_name = 'refresh_tokens' and column_name = 'token_hash') then
    create or replace function auth.uid() returns uuid language sql stable
      as $f$ select coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''), auth.jwt() ->> 'sub')::uuid $f$;
    create or replace function auth.role() returns text language sql stable
      as $f$ select coalesce(nullif(current_setting('request.jwt.claim.role', true), ''), nullif(auth.jwt() ->> 'role', '')) $f$;
  end if;
end
$ddl$;
