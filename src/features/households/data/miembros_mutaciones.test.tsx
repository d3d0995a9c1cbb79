/*
 * Checks which cached cells each household, member or code write marks for reloading, on success
 * and on refusal. One table describes the writes, and the tests run its rows through the real
 * mutation hooks against fake repositories. Before each test the cells are filled again and the
 * fakes replaced, so the invalidated flags found afterwards come from that one write. Cases where
 * a hook writes a cell directly are checked on the cell's data as well.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { queryClient } from '@/core/consultas/query_client';
import * as E from '@/core/errores/errores';
import { CASA_ANA, HouseholdsRepositoryFalso, MIEMBRO_ANA } from '@/test/app';
import { diferido } from '@/test/diferido';
import { CADUCADA, InvitacionesRepositoryFalso, ultimaPagina, VIVA } from '@/test/invitaciones';
import { prepararPreferencias } from '@/test/preferencias';

import type { Hogar } from '../domain/hogar';
import type { Miembro } from '../domain/miembro';
import { useEliminarHogar, useRenombrarHogar, useSalirDelHogar } from './households_mutaciones';
import { claveMiembros, claveMiHogar, householdsRepositoryProvider } from './households_repository';
import { useCrearInvitacion, useRevocarInvitacion } from './invitaciones_mutaciones';
import {
  claveInvitaciones,
  invitacionesRepositoryProvider,
  invitacionesVivasProvider,
  type PaginaDeInvitaciones,
} from './invitaciones_repository';
import { useCambiarRol, useQuitarMiembro, useTransferirHogar } from './miembros_mutaciones';
import { olvidarUltimoHogarProvider } from './ultimo_hogar';

const BETO: Miembro = { ...MIEMBRO_ANA, userId: 'u-beto', rol: 'member', nombre: 'Beto' };

/**
 * The household cell is keyed by the person, the other two by the household.
 */
const HOGAR = claveMiHogar('u-ana');
const MIEMBROS = claveMiembros(CASA_ANA.id);
const INVITACIONES = claveInvitaciones(CASA_ANA.id);

type Celda = 'hogar' | 'miembros' | 'invitaciones';
/**
 * The order here is the order recargadas reports in, and toEqual compares order, so expected lists
 * must follow it: household, members, codes.
 */
const CLAVES: Record<Celda, readonly unknown[]> = { hogar: HOGAR, miembros: MIEMBROS, invitaciones: INVITACIONES };

/** The cells a screen would hold, with nothing watching them: an invalidation only marks them. */
function prepararCeldas() {
  queryClient.clear();
  queryClient.setQueryData(HOGAR, CASA_ANA);
  queryClient.setQueryData(MIEMBROS, [MIEMBRO_ANA, BETO]);
  queryClient.setQueryData(INVITACIONES, { pages: [ultimaPagina([])], pageParams: [null] });
}

/**
 * A cell written directly is not listed, since setting its data leaves it valid; a cell that does
 * not exist is not listed either.
 */
const recargadas = () => (Object.keys(CLAVES) as Celda[]).filter((c) => queryClient.getQueryState(CLAVES[c])?.isInvalidated);

/**
 * The hooks must find the same client that holds the prepared cells, because their callbacks work
 * on the imported one.
 */
function envoltorio({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}

interface Escritura {
  nombre: string;
  /**
   * The never parameter lets hooks with different argument types share one table; escribir casts
   * datos to match.
   */
  useEscritura: () => { mutateAsync: (datos: never) => Promise<unknown> };
  datos: unknown;
  /** The repository method a test makes fail. */
  falla: (repos: { hogares: HouseholdsRepositoryFalso; invitaciones: InvitacionesRepositoryFalso }) => jest.Mock;
  /** What a success reloads. */
  recarga: Celda[];
  /** A write of codes: its failure reloads the list, since a failed create may still have made one. */
  deCodigos?: true;
}

const ESCRITURAS: Escritura[] = [
  { nombre: 'rename', useEscritura: useRenombrarHogar, datos: 'Casa nueva', falla: (r) => r.hogares.renombrarHogar, recarga: ['hogar'] },
  {
    nombre: 'role change',
    useEscritura: useCambiarRol,
    datos: { userId: BETO.userId, rol: 'admin' },
    // A function rather than the mock itself, because the fakes are created before each test, long
    // after this table is built.
    falla: (r) => r.hogares.cambiarRol,
    recarga: ['miembros'],
  },
  { nombre: 'removal', useEscritura: useQuitarMiembro, datos: BETO.userId, falla: (r) => r.hogares.quitarMiembro, recarga: ['miembros'] },
  {
    nombre: 'handover',
    useEscritura: useTransferirHogar,
    datos: BETO.userId,
    // The household is not listed although its role changes: the hook writes the new role into
    // that cell instead of invalidating it.
    falla: (r) => r.hogares.transferirHogar,
    recarga: ['miembros'],
  },
  { nombre: 'leaving', useEscritura: useSalirDelHogar, datos: undefined, falla: (r) => r.hogares.salirDelHogar, recarga: ['hogar'] },
  { nombre: 'deletion', useEscritura: useEliminarHogar, datos: undefined, falla: (r) => r.hogares.eliminarHogar, recarga: ['hogar'] },
  {
    nombre: 'code creation',
    // Wrapped in a function because this hook needs the household's id, while escribir calls every
    // hook without arguments.
    useEscritura: () => useCrearInvitacion(CASA_ANA.id),
    datos: { dias: 7, maxUsos: 1, rol: 'member' },
    falla: (r) => r.invitaciones.crear,
    // The list read inside the create is what the cell gets: nothing is read again.
    recarga: [],
    deCodigos: true,
  },
  {
    nombre: 'code revocation',
    useEscritura: () => useRevocarInvitacion(CASA_ANA.id),
    datos: 'inv-1',
    falla: (r) => r.invitaciones.revocar,
    recarga: ['invitaciones'],
    deCodigos: true,
  },
];

/** Runs the write once and waits for it to settle; its failure, if any, is returned. */
async function escribir({ useEscritura, datos }: Escritura): Promise<unknown> {
  const { result } = await renderHook(useEscritura, { wrapper: envoltorio });
  // Stays null on success, so a test can tell success from failure and also compare the very error
  // that was thrown.
  let fallo: unknown = null;
  // mutateAsync settles only after the hook's own onSuccess or onError has finished, so the cells
  // can be inspected as soon as this returns.
  await act(async () => {
    await result.current.mutateAsync(datos as never).catch((e: unknown) => (fallo = e));
  });
  return fallo;
}

let repos: { hogares: HouseholdsRepositoryFalso; invitaciones: InvitacionesRepositoryFalso };

beforeEach(async () => {
  // Leaving tells the device's record of the household seen.
  await prepararPreferencias();
  // That record lives in memory for the whole run; without the reset, a household left in one test
  // would still count as left in the next.
  olvidarUltimoHogarProvider();
  prepararCeldas();
  repos = { hogares: new HouseholdsRepositoryFalso(CASA_ANA, [MIEMBRO_ANA, BETO]), invitaciones: new InvitacionesRepositoryFalso([]) };
  householdsRepositoryProvider.fijar(repos.hogares);
  invitacionesRepositoryProvider.fijar(repos.invitaciones);
});

afterEach(() => {
  householdsRepositoryProvider.fijar(null);
  invitacionesRepositoryProvider.fijar(null);
  queryClient.clear();
});

describe('what a successful write reloads', () => {
  it.each(ESCRITURAS.map((e) => [e.nombre, e] as const))('%s', async (_nombre, escritura) => {
    expect(await escribir(escritura)).toBeNull();
    expect(recargadas()).toEqual(escritura.recarga);
  });

  it('a created code puts the first page the create read into the list cell, reading nothing more', async () => {
    repos.invitaciones.lista = [VIVA, CADUCADA];
    await escribir(ESCRITURAS.find((e) => e.nombre === 'code creation')!);
    expect(queryClient.getQueryData(INVITACIONES)).toEqual({ pages: [ultimaPagina([VIVA, CADUCADA])], pageParams: [null] });
    // The single call is the read made as part of the create; a second would mean the list had
    // been fetched again.
    expect(repos.invitaciones.vivas).toHaveBeenCalledTimes(1);
    expect(queryClient.getQueryState(INVITACIONES)?.isInvalidated).toBe(false);
  });

  it('a created code replaces a list read that was still under way', async () => {
    const antigua = diferido<PaginaDeInvitaciones>();
    // Only the first call gets the pending promise. The fetch below uses it up, so the create's
    // own read answers from the fake's list.
    repos.invitaciones.vivas.mockReturnValueOnce(antigua.promesa);
    // With staleTime 0 the prepared cell counts as stale, so the fetch really calls vivas instead
    // of returning the cached empty page. The create cancels this fetch, and the catch keeps that
    // from surfacing as an unhandled rejection.
    const enCurso = queryClient.fetchInfiniteQuery({ ...invitacionesVivasProvider(CASA_ANA.id), staleTime: 0 }).catch(() => null);
    repos.invitaciones.lista = [VIVA];
    await escribir(ESCRITURAS.find((e) => e.nombre === 'code creation')!);
    // The old answer arrives after the create has written the cell. Awaiting the fetch gives it
    // every chance to overwrite the new page before the check.
    await act(async () => {
      antigua.resolver(ultimaPagina([CADUCADA]));
      await enCurso;
    });
    expect(queryClient.getQueryData(INVITACIONES)).toEqual({ pages: [ultimaPagina([VIVA])], pageParams: [null] });
  });

  it('a handover makes the caller an administrator in the household cell itself', async () => {
    await escribir(ESCRITURAS.find((e) => e.nombre === 'handover')!);
    expect(queryClient.getQueryData<Hogar>(HOGAR)).toEqual({ ...CASA_ANA, rol: 'admin' });
  });
});

describe('a refusal that says the screen was out of date reloads the household and its members', () => {
  const RECHAZOS: [string, E.ErrorDeDominio][] = [
    ['no household', E.SIN_HOGAR],
    ['not in the household', E.NO_ESTA_EN_EL_HOGAR],
    ['no permission', E.SIN_PERMISO],
  ];
  // Every write is paired with every refusal: 8 writes by 3 errors give 24 cases.
  const casos = ESCRITURAS.flatMap((e) => RECHAZOS.map(([motivo, error]) => [e.nombre, motivo, e, error] as const));

  it.each(casos)('%s refused with %s', async (_nombre, _motivo, escritura, error) => {
    escritura.falla(repos).mockRejectedValueOnce(error);
    // toBe asks for the same error object, so the hook must pass the refusal on unchanged.
    expect(await escribir(escritura)).toBe(error);
    // A code's write reloads its list whatever the outcome.
    const lista: Celda[] = escritura.deCodigos ? ['invitaciones'] : [];
    expect(recargadas()).toEqual(['hogar', 'miembros', ...lista]);
    // Invalidating keeps the old data in place. For the handover this also shows that the
    // administrator role is written only on success.
    expect(queryClient.getQueryData<Hogar>(HOGAR)).toEqual(CASA_ANA);
  });
});

describe('other failures', () => {
  // Code writes are left out because their list reloads after any failure, a lost connection
  // included.
  it.each(ESCRITURAS.filter((e) => !e.deCodigos).map((e) => [e.nombre, e] as const))(
    '%s without a connection reloads nothing',
    async (_nombre, escritura) => {
      escritura.falla(repos).mockRejectedValueOnce(E.SIN_CONEXION);
      expect(await escribir(escritura)).toBe(E.SIN_CONEXION);
      expect(recargadas()).toEqual([]);
      expect(queryClient.getQueryData<Hogar>(HOGAR)).toEqual(CASA_ANA);
    },
  );

  // This refusal falls between the two groups above: it marks the members but leaves the household
  // cell valid.
  it('an owner told to hand over first reloads the member list only', async () => {
    repos.hogares.salirDelHogar.mockRejectedValueOnce(E.PROPIETARIO_DEBE_TRANSFERIR);
    await escribir(ESCRITURAS.find((e) => e.nombre === 'leaving')!);
    expect(recargadas()).toEqual(['miembros']);
  });
});
