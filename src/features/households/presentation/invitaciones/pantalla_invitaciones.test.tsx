/*
 * Renders the invitations screen inside a test app with a fake repository and a mocked clipboard,
 * then checks what each role sees, how pages load, and what stays on screen when a read or write
 * fails. The usual path is to open the screen, press something by its test id, wait for the reads
 * to settle, and compare the screen with the calls the fake recorded. Some cases look at the query
 * cache instead, because a long list holds more rows than it draws. The repository provider, the
 * clipboard mock and the query client are shared by the cases, so outcomes for a first read must
 * be set before rendering, and those for a later read after it.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { queryClient } from '@/core/consultas/query_client';
import { SIN_CONEXION, SinPermiso } from '@/core/errores/errores';
import { invalidarMiHogar } from '@/features/households/data/households_repository';
import {
  claveInvitaciones,
  invitacionesRepositoryProvider,
  invalidarInvitacionesVivas,
  type PaginaDeInvitaciones,
} from '@/features/households/data/invitaciones_repository';
import type { Hogar } from '@/features/households/domain/hogar';
import type { Invitacion } from '@/features/households/domain/invitacion';
import type { Rol } from '@/features/households/domain/rol';
import { CASA_ANA, pulsar, renderizarApp } from '@/test/app';
import { diferido } from '@/test/diferido';
import {
  abrir,
  AGOTADA,
  AMBAS,
  CADUCADA,
  REVOCADA,
  deshabilitado,
  esperarLista,
  InvitacionesRepositoryFalso,
  TODAS,
  ultimaPagina,
  UN_USO,
  VIVA,
} from '@/test/invitaciones';

import { PantallaInvitaciones } from './pantalla_invitaciones';
import { fecha } from './textos';

// Jest lifts this call above the imports, so the screen's own import of the clipboard already gets
// the mock. The factory therefore builds its function inline instead of using a variable of this
// module.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
/**
 * The same function the screen calls, fetched back so that cases can choose its outcome and read
 * its calls.
 */
const { setStringAsync } = jest.requireMock('expo-clipboard') as { setStringAsync: jest.Mock };

afterEach(() => {
  // The provider outlives a case; without this the fake of one case would still be set when the
  // next begins.
  invitacionesRepositoryProvider.fijar(null);
  // The reset clears the recorded calls and the outcome a case chose. The success must then be set
  // again, because `copiar` takes any falsy answer as a failed copy.
  setStringAsync.mockReset().mockResolvedValue(true);
});

describe('PantallaInvitaciones: who sees what', () => {
  // The second value says whether the role administers the codes, and one flag decides both the
  // revoke buttons and the create button.
  it.each<[Rol, boolean]>([
    ['owner', true],
    ['admin', true],
    ['member', false],
    ['child', false],
  ])('%s: revoke and create shown = %s; copy always', async (rol, administra) => {
    const { repo } = await abrir({ rol });
    // A null cursor asks for the first page.
    expect(repo.vivas).toHaveBeenCalledWith('h-1', null);
    for (const { id } of TODAS) {
      expect(screen.getByTestId(`copiar-${id}`)).toBeTruthy();
      // `queryByTestId` gives null where `getByTestId` would throw, so one comparison covers both
      // the roles that have the button and those that don't.
      expect(screen.queryByTestId(`revocar-${id}`) !== null).toBe(administra);
    }
    expect(screen.queryByTestId('boton-crear-codigo') !== null).toBe(administra);
  });

  // The same empty list reads differently by role: an administrator is told there are no codes,
  // the others that they may not be able to see them.
  it.each<[Rol, string]>([
    ['owner', 'There are no codes yet.'],
    ['admin', 'There are no codes yet.'],
    ['member', 'Only the administrators of the household can see and create invitation codes.'],
    ['child', 'Only the administrators of the household can see and create invitation codes.'],
  ])('an empty list, seen by %s', async (rol, vacia) => {
    await abrir({ rol, lista: [] });
    expect(screen.getByText(vacia)).toBeTruthy();
  });
});

describe('PantallaInvitaciones: rows', () => {
  // Each row gives the invitation, its role text, its uses text and the chips in the order they
  // appear. A code that is both expired and used up carries two chips, with Expired first.
  it.each<[string, Invitacion, string, string, string[]]>([
    ['live', VIVA, 'Joins as member', '3 uses left', []],
    ['one use left', UN_USO, 'Joins as administrator', '1 use left', []],
    ['used up', AGOTADA, 'Joins as member', '0 uses left', ['No uses left']],
    ['expired', CADUCADA, 'Joins as member', '2 uses left', ['Expired']],
    ['expired and used up', AMBAS, 'Joins as child profile', '0 uses left', ['Expired', 'No uses left']],
    ['revoked with its maker', REVOCADA, 'Joins as member', '4 uses left', ['Revoked']],
  ])('%s', async (_caso, invitacion, entra, usos, chips) => {
    await abrir();
    // The search stays inside one row, since several rows share texts such as 'Joins as member'.
    const fila = within(screen.getByTestId(`fila-${invitacion.id}`));
    expect(fila.getByText(invitacion.codigo)).toBeTruthy();
    expect(fila.getByText(entra)).toBeTruthy();
    // The date goes through `fecha`, which uses the local calendar, so the expectation follows the
    // time zone of the machine. A live code that expires on 5 March 2025 would read "Expires on
    // 05/03/2025 · 3 uses left".
    expect(fila.getByText(`Expires on ${fecha(invitacion.caducaEl)} · ${usos}`)).toBeTruthy();
    // The pattern is anchored at both ends, so the count '0 uses left' is not taken for the chip
    // 'No uses left'. Finding no chip gives an empty array, which matches the live rows.
    const marcas = fila.queryAllByText(/^(Expired|No uses left|Revoked)$/).map((n) => n.props.children as string);
    expect(marcas).toEqual(chips);
    // Chips take a third line.
    const entrada = screen.getByTestId(`entrada-${invitacion.id}`);
    if (chips.length > 0) expect(entrada).toHaveStyle({ minHeight: 88 });
    else expect(entrada).not.toHaveStyle({ minHeight: 88 });
  });

  it('keeps the order the list came in (newest first)', async () => {
    await abrir({ lista: [AMBAS, VIVA, UN_USO] });
    // Eight capitals or digits and nothing else: on this screen that picks out the codes, in the
    // order they are drawn.
    const codigos = screen.getAllByText(/^[A-Z0-9]{8}$/).map((n) => n.props.children as string);
    expect(codigos).toEqual(['AMBAS123', 'VIVA2345', 'UNUSO123']);
  });

  it('a long list draws only the first rows, in order, below the create button', async () => {
    // Ids run from inv-100 to inv-399 and codes from L1000000 to L1000299, so each row is unique
    // and its id tells its position: inv-100 is the first.
    const larga = Array.from({ length: 300 }, (_, i) => ({ ...VIVA, id: `inv-${100 + i}`, codigo: `L${String(1000000 + i)}` }));
    // The fake goes in before the render, because opening the screen starts the first read.
    invitacionesRepositoryProvider.fijar(new InvitacionesRepositoryFalso(larga));
    await renderizarApp({ index: () => null, invitaciones: PantallaInvitaciones }, { url: '/invitaciones' });
    await screen.findByTestId('fila-inv-100');
    const dibujadas = screen.queryAllByTestId(/^fila-inv-\d+$/).map((n) => n.props.testID as string);
    // The first page alone brings 50 rows, so fewer than 50 drawn shows that the list leaves out
    // rows it already holds.
    expect(dibujadas.length).toBeLessThan(50);
    // How many rows are drawn depends on the list component, so the check asks only that they are
    // the first ones, without gaps.
    expect(dibujadas).toEqual(larga.slice(0, dibujadas.length).map((i) => `fila-${i.id}`));
    expect(screen.getByTestId('boton-crear-codigo')).toBeTruthy();
  });
});

describe('PantallaInvitaciones: older codes', () => {
  // Two pages and a bit: 50, 50, then 10 codes.
  const LARGA = Array.from({ length: 110 }, (_, i) => ({ ...VIVA, id: `inv-${100 + i}`, codigo: `L${String(1000000 + i)}` }));
  // The cursor names the last row of the page before. In the fake's pages `creadoEl` is that row's
  // position: index 49 is inv-149, and index 99 is inv-199.
  const CURSOR_1 = { creadoEl: '49', id: 'inv-149' };
  const CURSOR_2 = { creadoEl: '99', id: 'inv-199' };
  const MAS = 'boton-mas-invitaciones';

  /** The ids the list cell holds, drawn or not (only those near the screen are drawn). */
  const idsEnLaLista = () =>
    (queryClient.getQueryData<{ pages: PaginaDeInvitaciones[] }>(claveInvitaciones('h-1'))?.pages ?? []).flatMap((p) =>
      p.invitaciones.map((i) => i.id),
    );

  // Nothing really scrolls in the test, so the list's end event is fired by hand.
  const alFinal = () => fireEvent(screen.getByTestId('lista-invitaciones'), 'endReached');

  // Both ways of going on must lead to the same reads, so they run through the same steps.
  it.each<[string, () => Promise<unknown>]>([
    ['the button', () => pulsar(MAS)],
    ['reaching the end', alFinal],
  ])('%s reads the page after the last row, until the last page, which has no footer', async (_caso, seguir) => {
    const { repo } = await abrir({ lista: LARGA });
    expect(screen.getByText('Show older codes')).toBeTruthy();
    await seguir();
    await waitFor(() => expect(repo.vivas).toHaveBeenLastCalledWith('h-1', CURSOR_1));
    // The second page must be held before going on, since the next cursor comes from its last row.
    await waitFor(() => expect(idsEnLaLista()).toEqual(LARGA.slice(0, 100).map((i) => i.id)));
    await seguir();
    // The third page brings 10 rows after 50 and 50. Being shorter than a full page it is the
    // last, and the footer goes.
    await waitFor(() => expect(idsEnLaLista()).toEqual(LARGA.map((i) => i.id)));
    expect(repo.vivas).toHaveBeenLastCalledWith('h-1', CURSOR_2);
    expect(screen.queryByTestId(MAS)).toBeNull();
    // The end reached again asks for nothing more.
    await alFinal();
    // Three pages, three reads: the extra end event added none.
    expect(repo.vivas).toHaveBeenCalledTimes(3);
  });

  // The short list is known to be complete after one read; the list of exactly 50 needs a second.
  it.each<[string, Invitacion[]]>([
    ['a few codes', TODAS],
    ['exactly one page', LARGA.slice(0, 50)],
  ])('%s: no footer once the last page is in', async (_caso, lista) => {
    const { repo } = await abrir({ lista });
    if (lista.length === 50) {
      // A full page may have more behind it: one more read finds none.
      await pulsar(MAS);
      await waitFor(() => expect(repo.vivas).toHaveBeenCalledTimes(2));
    }
    await waitFor(() => expect(screen.queryByTestId(MAS)).toBeNull());
    expect(screen.queryByTestId('cargando-mas-invitaciones')).toBeNull();
  });

  it('a page on its way shows a spinner under the rows; one that fails shows why and a retry, the rows stay', async () => {
    const { repo } = await abrir({ lista: LARGA });
    // A promise the test settles itself holds the page in flight, so the spinner can be seen
    // before the outcome is chosen.
    const espera = diferido<PaginaDeInvitaciones>();
    // Replaces one read only. The retry further down falls back to the fake's own pages and
    // succeeds.
    repo.vivas.mockReturnValueOnce(espera.promesa);
    await pulsar(MAS);
    expect(screen.getByTestId('cargando-mas-invitaciones')).toBeTruthy();
    // The button gives way to the spinner, so the same page can't be asked for twice from there.
    expect(screen.queryByTestId(MAS)).toBeNull();
    expect(screen.getByTestId('fila-inv-100')).toBeTruthy();

    await act(async () => espera.rechazar(SIN_CONEXION));
    expect(await screen.findByText('No connection. Try again.')).toBeTruthy();
    expect(within(screen.getByTestId('boton-reintentar-mas-invitaciones')).getByText('Try again')).toBeTruthy();
    expect(screen.getByTestId('fila-inv-100')).toBeTruthy();
    expect(idsEnLaLista()).toHaveLength(50);
    // Not the first page's failure: neither its mark nor its retry.
    expect(screen.queryByText('This list may be out of date.')).toBeNull();
    expect(screen.queryByTestId('boton-reintentar')).toBeNull();
    // Reaching the end again waits for the retry instead of failing over and over.
    await alFinal();
    // One read for the first page and one for the page that failed.
    expect(repo.vivas).toHaveBeenCalledTimes(2);

    await pulsar('boton-reintentar-mas-invitaciones');
    await waitFor(() => expect(idsEnLaLista()).toHaveLength(100));
    // The retry asks with the same cursor as the failed read, so no rows are skipped.
    expect(repo.vivas).toHaveBeenLastCalledWith('h-1', CURSOR_1);
    expect(screen.queryByText('No connection. Try again.')).toBeNull();
    // 100 of the 110 codes are in, so the button comes back for the last page.
    expect(screen.getByTestId(MAS)).toBeTruthy();
  });

  it('a revoke reads every page shown again, each after the fresh one before it', async () => {
    const { repo } = await abrir({ lista: LARGA });
    await pulsar(MAS);
    await waitFor(() => expect(idsEnLaLista()).toHaveLength(100));
    // Set before the press, so the reload that follows the revoke finds the list without its first
    // code.
    repo.lista = LARGA.slice(1);
    await pulsar(`revocar-${LARGA[0]!.id}`);
    // With inv-100 gone, two pages now hold inv-101 to inv-200: still 100 rows, moved on by one.
    await waitFor(() => expect(idsEnLaLista()).toEqual(LARGA.slice(1, 101).map((i) => i.id)));
    // The first two calls are the original reads. The fresh first page ends at inv-150, so the
    // second must start after that one; reusing the old cursor, inv-149, would show inv-150 twice.
    expect(repo.vivas.mock.calls.slice(2)).toEqual([
      ['h-1', null],
      ['h-1', { creadoEl: '49', id: 'inv-150' }],
    ]);
  });
});

describe('PantallaInvitaciones: copy', () => {
  it.each<[string, () => void, string]>([
    ['a copied code says so', () => setStringAsync.mockResolvedValue(true), 'Code copied.'],
    // The web clipboard answers false instead of failing.
    ['a refused copy never claims success', () => setStringAsync.mockResolvedValue(false), 'Something went wrong. Try again.'],
    ['a failing clipboard', () => setStringAsync.mockRejectedValue(new Error('no clipboard')), 'Something went wrong. Try again.'],
  ])('%s', async (_caso, preparar, mensaje) => {
    preparar();
    // A member can't revoke or create, yet copying has to work for that role too.
    await abrir({ rol: 'member' });
    await pulsar(`copiar-${UN_USO.id}`);
    expect(setStringAsync).toHaveBeenCalledWith('UNUSO123');
    expect(await screen.findByText(mensaje)).toBeTruthy();
    // The opposite sentence must be absent, so a failed copy can't show both outcomes.
    expect(screen.queryByText(mensaje === 'Code copied.' ? 'Something went wrong. Try again.' : 'Code copied.')).toBeNull();
  });
});

describe('PantallaInvitaciones: revoke', () => {
  it('a revoked code simply goes: no message, the list is read again', async () => {
    const { repo } = await abrir();
    // The reload after the revoke will find only this code, so the revoked row leaves through the
    // fresh list.
    repo.lista = [VIVA];
    await pulsar(`revocar-${AMBAS.id}`);
    await esperarLista(repo, 2);
    expect(repo.revocar).toHaveBeenCalledWith('inv-5');
    expect(repo.vivas).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId(`fila-${AMBAS.id}`)).toBeNull();
    // Success has no message of its own; the missing row is the only sign.
    expect(screen.queryByTestId('mensaje-transitorio')).toBeNull();
  });

  it('a refused revoke leaves its sentence at the top and still reloads the list', async () => {
    const { repo } = await abrir();
    // The refusal applies to one call, and the fake's list stays as it was, so the row is still
    // there after the reload.
    repo.revocar.mockRejectedValueOnce(new SinPermiso('revocar la invitación'));
    await pulsar(`revocar-${VIVA.id}`);
    await esperarLista(repo, 2);
    expect(await screen.findByText("You don't have permission to do this.")).toBeTruthy();
    expect(repo.vivas).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId(`fila-${VIVA.id}`)).toBeTruthy();
  });

  it.each<[string, () => unknown]>([
    ['a revoke', () => pulsar(`revocar-${VIVA.id}`)],
    [
      'a create',
      async () => {
        await pulsar('boton-crear-codigo');
        await pulsar('boton-confirmar-codigo');
      },
    ],
  ])('%s refused because Ana is no longer an administrator: the household reads again, her sentence stays', async (caso, escribir) => {
    const { repo, hogares } = await abrir();
    // The case name picks which write is refused, so it must match the label in the table above.
    (caso === 'a revoke' ? repo.revocar : repo.crear).mockRejectedValueOnce(new SinPermiso('escribir las invitaciones'));
    const recarga = diferido<Hogar | null>();
    // Queued after opening, so it is the reload that waits and not the household's first read.
    hogares.miHogar.mockReturnValueOnce(recarga.promesa);
    await escribir();
    // One read on opening and one caused by the refusal.
    await waitFor(() => expect(hogares.miHogar).toHaveBeenCalledTimes(2));
    // While the household is read again, the body and the sentence stay.
    expect(screen.getByText("You don't have permission to do this.")).toBeTruthy();
    // Only the role changes. `SegunElHogar` keys the body by household id, so the body is not
    // mounted anew and the sentence it holds survives.
    await act(async () => recarga.resolver({ ...CASA_ANA, rol: 'member' }));
    await waitFor(() => expect(screen.queryByTestId('boton-crear-codigo')).toBeNull());
    expect(screen.getByText("You don't have permission to do this.")).toBeTruthy();
    expect(TODAS.some(({ id }) => screen.queryByTestId(`revocar-${id}`) !== null)).toBe(false);
  });

  it('while a revoke runs, every revoke, create and form control is disabled, copy is not', async () => {
    const { repo } = await abrir();
    // The form is opened and cancelled first, which leaves the create button on screen for the
    // checks below.
    await pulsar('boton-crear-codigo');
    await pulsar('boton-cancelar-codigo');
    // Keeps the revoke running for as long as the test needs to look at the disabled controls.
    const espera = diferido<void>();
    repo.revocar.mockReturnValueOnce(espera.promesa);
    await pulsar(`revocar-${VIVA.id}`);

    expect(TODAS.every(({ id }) => deshabilitado(`revocar-${id}`))).toBe(true);
    expect(deshabilitado('boton-crear-codigo')).toBe(true);
    expect(TODAS.some(({ id }) => deshabilitado(`copiar-${id}`))).toBe(false);
    // The rows stay while the request runs.
    expect(screen.getByTestId(`fila-${VIVA.id}`)).toBeTruthy();
    // A press on another revoke must not reach the repository: the count stays at one.
    await pulsar(`revocar-${UN_USO.id}`);
    expect(repo.revocar).toHaveBeenCalledTimes(1);

    await act(async () => espera.resolver());
    // The controls are checked after the reload that follows the revoke, when the screen is at
    // rest again.
    await esperarLista(repo, 2);
    expect(deshabilitado(`revocar-${UN_USO.id}`)).toBe(false);
    expect(deshabilitado('boton-crear-codigo')).toBe(false);
  });
});

describe('PantallaInvitaciones: failures of the cells', () => {
  it('a list that fails shows its sentence and a retry that reads it again', async () => {
    const repo = new InvitacionesRepositoryFalso([VIVA]);
    // Only the first read fails, and it must be queued before the render. The retry then gets the
    // fake's own list.
    repo.vivas.mockRejectedValueOnce(SIN_CONEXION);
    invitacionesRepositoryProvider.fijar(repo);
    await renderizarApp({ index: () => null, invitaciones: PantallaInvitaciones }, { url: '/invitaciones' });
    expect(await screen.findByText('No connection. Try again.')).toBeTruthy();
    expect(screen.queryByTestId(`fila-${VIVA.id}`)).toBeNull();
    // The create area stays: only the list's place holds the failure.
    expect(screen.getByTestId('boton-crear-codigo')).toBeTruthy();

    await pulsar('boton-reintentar');
    expect(await screen.findByTestId(`fila-${VIVA.id}`)).toBeTruthy();
    expect(repo.vivas).toHaveBeenCalledTimes(2);
  });

  it('a household that fails shows its sentence and a retry for the household', async () => {
    const repo = new InvitacionesRepositoryFalso([VIVA]);
    invitacionesRepositoryProvider.fijar(repo);
    const { hogares } = await renderizarApp({ index: () => null, invitaciones: PantallaInvitaciones }, { url: '/invitaciones' });
    await screen.findByTestId(`fila-${VIVA.id}`);
    // Set once the screen has loaded, so it is a reload over a household already held that fails.
    hogares.miHogar.mockRejectedValueOnce(SIN_CONEXION);
    await act(async () => invalidarMiHogar());
    expect(await screen.findByText('No connection. Try again.')).toBeTruthy();
    // A failed household replaces the whole body, even with an older one held, because
    // `SegunElHogar` checks the error before the data.
    expect(screen.queryByTestId('boton-crear-codigo')).toBeNull();

    await pulsar('boton-reintentar-hogar');
    expect(await screen.findByTestId(`fila-${VIVA.id}`)).toBeTruthy();
    // The opening read, the failed reload and the retry.
    expect(hogares.miHogar).toHaveBeenCalledTimes(3);
  });
});

describe('PantallaInvitaciones: the backend goes down', () => {
  const SIN_RED = 'No connection. Try again.';
  const DESACTUALIZADA = 'This list may be out of date.';

  /** Every read and write has ended and the screen shows what the list cell holds. */
  async function esperarCalma(repo: InvitacionesRepositoryFalso, lecturas: number) {
    await waitFor(() => {
      // The count is reached as soon as a read starts, so the checks after it wait for that read
      // to end, for any write to finish and for the spinner to go.
      expect(repo.vivas).toHaveBeenCalledTimes(lecturas);
      expect(queryClient.getQueryState(claveInvitaciones('h-1'))?.fetchStatus).toBe('idle');
      expect(queryClient.isMutating()).toBe(0);
      expect(screen.queryByTestId('cargando-invitaciones')).toBeNull();
    });
  }

  // The drawn rows in screen order. The lists used here have one or two codes, so none is left
  // undrawn.
  const filasMostradas = () => screen.queryAllByTestId(/^fila-inv-\d+$/).map((n) => n.props.testID as string);

  it.each<[string, (repo: InvitacionesRepositoryFalso) => Promise<void>]>([
    [
      'a revoke',
      async (repo) => {
        repo.revocar.mockRejectedValueOnce(SIN_CONEXION);
        await pulsar(`revocar-${VIVA.id}`);
      },
    ],
    [
      'a create',
      async (repo) => {
        repo.crear.mockRejectedValueOnce(SIN_CONEXION);
        await pulsar('boton-crear-codigo');
        await pulsar('boton-confirmar-codigo');
      },
    ],
  ])('%s that fails, then its reload: one notice, the last list kept and marked until a retry succeeds', async (_caso, escribir) => {
    const { repo } = await abrir({ lista: [VIVA, UN_USO] });
    // Unlike the single failures elsewhere, this lasts: each read without an outcome of its own
    // fails until a new default is set below. It comes after opening, so there is a list to keep.
    repo.vivas.mockRejectedValue(SIN_CONEXION);
    await escribir(repo);
    // The opening read and the reload that follows the failed write.
    await esperarCalma(repo, 2);

    // The write and the reload fail for the same reason, and the person should read it once.
    expect(screen.getAllByText(SIN_RED)).toHaveLength(1);
    expect(filasMostradas()).toEqual([`fila-${VIVA.id}`, `fila-${UN_USO.id}`]);
    expect(screen.getByText(DESACTUALIZADA)).toBeTruthy();

    // A retry that fails again still keeps the rows, and so does the wait for it.
    const espera = diferido<PaginaDeInvitaciones>();
    // A one-time outcome goes before the lasting failure, so this retry stays pending until the
    // test rejects it.
    repo.vivas.mockReturnValueOnce(espera.promesa);
    await pulsar('boton-reintentar');
    expect(filasMostradas()).toEqual([`fila-${VIVA.id}`, `fila-${UN_USO.id}`]);
    await act(async () => espera.rechazar(SIN_CONEXION));
    await esperarCalma(repo, 3);
    expect(filasMostradas()).toEqual([`fila-${VIVA.id}`, `fila-${UN_USO.id}`]);
    expect(screen.getAllByText(SIN_RED)).toHaveLength(1);

    // Takes the place of the lasting failure. The page holds one code instead of two, so the rows
    // prove that the fresh list is shown and not the one kept.
    repo.vivas.mockResolvedValue(ultimaPagina([UN_USO]));
    await pulsar('boton-reintentar');
    await esperarCalma(repo, 4);
    expect(filasMostradas()).toEqual([`fila-${UN_USO.id}`]);
    expect(screen.queryByText(DESACTUALIZADA)).toBeNull();
  });

  it('a create that fails while the list never loaded: the sentence once, the retry stays', async () => {
    const repo = new InvitacionesRepositoryFalso([VIVA]);
    // Set before the render, so the list has no data at any point in this case.
    repo.vivas.mockRejectedValue(SIN_CONEXION);
    repo.crear.mockRejectedValueOnce(SIN_CONEXION);
    invitacionesRepositoryProvider.fijar(repo);
    await renderizarApp({ index: () => null, invitaciones: PantallaInvitaciones }, { url: '/invitaciones' });
    await esperarCalma(repo, 1);
    await pulsar('boton-crear-codigo');
    await pulsar('boton-confirmar-codigo');
    // The failed create reads the list again, and that second read fails too.
    await esperarCalma(repo, 2);

    expect(screen.getAllByText(SIN_RED)).toHaveLength(1);
    expect(screen.getByTestId('boton-reintentar')).toBeTruthy();
    // The mark belongs to a list that is held; here there is none that could be out of date.
    expect(screen.queryByText(DESACTUALIZADA)).toBeNull();
  });

  it('a held list whose reload fails for another reason shows that reason beside the mark', async () => {
    const { repo } = await abrir({ lista: [VIVA] });
    repo.vivas.mockRejectedValueOnce(new SinPermiso('leer las invitaciones'));
    // Reloads without a write, so the sentence on screen can only come from the failed read.
    await act(async () => invalidarInvitacionesVivas('h-1'));
    await esperarCalma(repo, 2);
    expect(screen.getByText("You don't have permission to do this.")).toBeTruthy();
    expect(screen.getByText(DESACTUALIZADA)).toBeTruthy();
    // Even a refusal of permission on reload keeps the rows that were already held.
    expect(filasMostradas()).toEqual([`fila-${VIVA.id}`]);
  });
});
