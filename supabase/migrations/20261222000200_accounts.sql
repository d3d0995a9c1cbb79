-- Deleting one's own account. Every statement is safe to run again.

-- Removes the caller's membership, profile and account; their sessions and refresh tokens go with the
-- account. An owner alone takes the household along; an owner with others must hand it over first.
-- Owned by the role that applies the migrations, which may delete from auth.users.
create or replace function public.delete_account() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_me public.household_members%rowtype;
begin
  if v_user is null then
    raise exception 'sin_permiso' using errcode = 'P0001';
  end if;
  loop
    -- The household's lock first, as every membership change takes it, so that a hand-over or a removal
    -- running at the same time is seen finished or not started.
    begin
      v_me := private.lock_own_membership();
    exception when sqlstate 'P0001' then
      if sqlerrm <> 'sin_hogar' then
        raise;
      end if;
      v_me := null;
    end;
    exit when v_me.id is not null;
    -- In no household: the account's row, locked, keeps one from being created or joined meanwhile.
    perform 1 from auth.users u where u.id = v_user for update;
    exit when not exists (select 1 from public.household_members m where m.user_id = v_user);
  end loop;

  if v_me.id is not null then
    if v_me.role = 'owner' then
      if exists (select 1 from public.household_members m where m.household_id = v_me.household_id and m.id <> v_me.id) then
        raise exception 'propietario_debe_transferir' using errcode = 'P0001';
      end if;
      perform private.delete_household_rows(v_me.household_id);
    else
      delete from public.invitations i where i.household_id = v_me.household_id and i.created_by = v_user;
      delete from public.household_members m where m.id = v_me.id;
    end if;
  end if;

  delete from public.profiles p where p.id = v_user;
  delete from auth.users u where u.id = v_user;
end
$$;

revoke all on function public.delete_account() from public, anon, service_role;
grant execute on function public.delete_account() to authenticated;
