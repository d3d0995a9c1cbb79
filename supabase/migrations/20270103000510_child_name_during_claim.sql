-- A device's own metadata changed while it claims a child profile: the name stays the profile's. Before, the
-- change could look for the child's membership before the claim committed and then write its name over the
-- profile the claim had just given. Every statement is safe to run again.

-- As before, but an anonymous account's change first waits for a claim of its own under way (the claim holds
-- this lock from its start), so it sees the child's membership once there is one.
create or replace function private.sync_profile() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.is_anonymous then
    perform pg_catalog.pg_advisory_xact_lock(1769237323, pg_catalog.hashtext(new.id::text));
  end if;
  if exists (select 1 from public.household_members m where m.user_id = new.id and m.role = 'child') then
    return new;
  end if;
  insert into public.profiles (id, nombre, apellido)
  values (
    new.id,
    private.profile_name(new.raw_user_meta_data ->> 'nombre'),
    private.profile_name(new.raw_user_meta_data ->> 'apellido')
  )
  on conflict (id) do update
    set nombre = excluded.nombre, apellido = excluded.apellido, updated_at = now()
    where public.profiles.nombre is distinct from excluded.nombre
       or public.profiles.apellido is distinct from excluded.apellido;
  return new;
end
$$;

revoke all on function private.sync_profile() from public, anon, authenticated;
