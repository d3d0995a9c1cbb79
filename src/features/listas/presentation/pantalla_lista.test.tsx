/*
 * Exercises the list page inside the app rendered at the list's route, with fake repositories
 * answering for the backend. `abrir` mounts it with a role and some items and waits for a row; the
 * cases then press and type by testID, and check the order of the rows, the sentences shown and
 * the calls the fake received. `abrirLarga` opens a list longer than the first read and holds back
 * the later pages until the case releases them.
 */
import { onlineManager } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { ARTICULO_REPETIDO, LIMITE_DE_ARTICULOS, SIN_CONEXION } from '@/core/errores/errores';
import type { Rol } from '@/features/households/domain/rol';
import { appLocalizationsEn as t } from '@/l10n';
import { ANA, CASA_ANA, ListasRepositoryFalso, MIEMBRO_ANA, renderizarApp } from '@/test/app';
import { articuloDePrueba } from '@/test/listas';

import { PRIMERA_LECTURA } from '../data/listas_consultas';
import type { Articulo, Lista } from '../domain/lista';
import { PantallaLista } from './pantalla_lista';

/**
 * The index route draws nothing, since the cases go straight to the list by its url.
 */
const RUTAS = { index: () => null, 'listas/[id]': PantallaLista };
const L = 'l-compra';
const LISTA: Lista = { id: L, nombre: 'Groceries', creadaEl: new Date('2027-01-01T09:00:00Z'), abiertos: 2, hechos: 1 };
/**
 * A second member, so that a row can name somebody other than Ana.
 */
const BETO = { ...MIEMBRO_ANA, userId: 'u-beto', nombre: 'Beto', apellido: '', rol: 'member' as Rol };

/**
 * Minutes after 10:00 UTC. `Date.UTC` carries anything above 59 into the next hour, so
 * `abrirLarga` can pass an index as it is: 75 gives 11:15.
 */
const en = (min: number) => new Date(Date.UTC(2027, 0, 1, 10, min));
function articulo(id: string, datos: Partial<Articulo> = {}): Articulo {
  return articuloDePrueba(id, { listaId: L, anadidoPor: ANA.id, ...datos });
}

/**
 * Bread stands before Milk although it was added a minute later, so rows that merely kept this
 * order would fail. `u-ido` is not among the members given to the app, which makes Eggs the work
 * of someone who left. Only Milk is Ana's, and the cases by role depend on that.
 */
const ITEMS = [
  articulo('Bread', { anadidoEl: en(2), anadidoPor: 'u-beto' }),
  articulo('Milk', { anadidoEl: en(1), cantidad: '2' }),
  articulo('Eggs', { hechoEl: en(5), hechoPor: 'u-ido', anadidoPor: 'u-ido' }),
];

async function abrir(rol: Rol = 'owner', items = ITEMS) {
  const listas = new ListasRepositoryFalso([LISTA], items);
  const app = await renderizarApp(RUTAS, {
    url: `/listas/${L}`,
    hogar: { ...CASA_ANA, rol },
    miembros: [{ ...MIEMBRO_ANA, rol }, BETO],
    listas,
  });
  // A row appears only after the household, its lists and the items have been read, so the cases
  // start from a settled page.
  await screen.findByTestId('articulo-Milk');
  return app;
}

/** The rows' ids in the order shown. */
function orden(): string[] {
  // The anchor keeps out ids that merely contain the word, such as `menu-articulo-Milk`; cutting
  // the prefix from `articulo-Milk` leaves `Milk`.
  return screen.getAllByTestId(/^articulo-/).map((n) => String(n.props.testID).slice('articulo-'.length));
}

// The connection state is shared by the whole file: a case that failed while offline would leave
// the next one unable to send.
afterEach(() => onlineManager.setOnline(true));

/** A press or a change, with what it sets going (the writes' state) settled inside act. */
const pulsar = (id: string) => act(async () => fireEvent.press(screen.getByTestId(id)));
const escribir = (id: string, texto: string) => act(async () => fireEvent.changeText(screen.getByTestId(id), texto));

describe('PantallaLista', () => {
  it('shows open items oldest first, then the done ones, with who added and ticked them; a former member gets a neutral word', async () => {
    await abrir();
    // Milk was added at 10:01 and Bread at 10:02; Eggs is done, so it follows both.
    expect(orden()).toEqual(['Milk', 'Bread', 'Eggs']);
    expect(within(screen.getByTestId('articulo-Bread')).getByText(t.articulosAnadidoPor('Beto'))).toBeTruthy();
    expect(
      within(screen.getByTestId('articulo-Eggs')).getByText(`${t.articulosHechoPorAntiguo} · ${t.articulosAnadidoPorAntiguo}`),
    ).toBeTruthy();
    await pulsar('boton-plegar-hechos');
    expect(orden()).toEqual(['Milk', 'Bread']);
  });

  // The second column names the rows that get a menu: an owner and an admin have it on all three,
  // a member only on the item Ana added herself.
  it.each<[Rol, string[], boolean]>([
    ['owner', ['Milk', 'Bread', 'Eggs'], true],
    ['admin', ['Milk', 'Bread', 'Eggs'], true],
    ['member', ['Milk'], false],
  ])('a %s may change %j, and clear and manage the list: %s', async (rol, propios, administra) => {
    await abrir(rol);
    expect(['Milk', 'Bread', 'Eggs'].filter((id) => screen.queryByTestId(`menu-articulo-${id}`) !== null)).toEqual(propios);
    expect(screen.queryByTestId('boton-borrar-hechos') !== null).toBe(administra);
    expect(screen.queryByTestId('menu-lista') !== null).toBe(administra);
  });

  it('shows a tick at once, and the backend answer stays', async () => {
    const { listas } = await abrir();
    await pulsar('marcar-Milk');
    // Milk goes to the head of the done rows, as the newest tick.
    expect(orden()).toEqual(['Bread', 'Milk', 'Eggs']);
    await waitFor(() => expect(listas.marcar).toHaveBeenCalledWith('Milk', true));
    // Lets the answer and the updates it causes settle, so the order is checked again once the
    // write is no longer pending.
    await act(async () => {});
    expect(orden()).toEqual(['Bread', 'Milk', 'Eggs']);
  });

  it.each([
    ['the limit of open items', LIMITE_DE_ARTICULOS, t.errorLimiteDeArticulos(500)],
    ['a repeat someone else added meanwhile', ARTICULO_REPETIDO, t.errorArticuloRepetido],
  ])('an add the backend refuses (%s) is shown at once, then taken back with the sentence', async (_caso, error, frase) => {
    const { listas } = await abrir();
    // Holding the promise's reject function keeps the add unanswered for as long as the case
    // needs: first the row is seen applied, then the refusal takes it back.
    let rechazar: (e: unknown) => void = () => {};
    listas.anadir.mockImplementationOnce(() => new Promise((_, mal) => (rechazar = mal)));
    // Typed with spaces around it, and looked for below without them.
    await escribir('campo-nuevo-articulo', ' Tea ');
    await escribir('campo-cantidad', '3 bags');
    await pulsar('boton-anadir-articulo');
    expect(await screen.findByText('Tea')).toBeTruthy();
    expect(screen.getByText('3 bags')).toBeTruthy();
    await act(async () => rechazar(error));
    await waitFor(() => expect(screen.queryByText('Tea')).toBeNull());
    expect(await screen.findByText(frase)).toBeTruthy();
  });

  // The lengths are one past the limit, 201 and 31, where 200 and 30 would pass.
  it.each([
    ['an empty text', '   ', '', t.articulosFaltaTexto],
    ['a text over 200 characters', 'x'.repeat(201), '', t.listasMaximoCaracteres(200)],
    ['a quantity over 30', 'Tea', 'y'.repeat(31), t.listasMaximoCaracteres(30)],
    ['a text already open, case ignored', 'mILK', '', t.errorArticuloRepetido],
  ])('says what is wrong before sending: %s', async (_caso, texto, cantidad, frase) => {
    const { listas } = await abrir();
    await escribir('campo-nuevo-articulo', texto);
    await escribir('campo-cantidad', cantidad);
    await pulsar('boton-anadir-articulo');
    expect(await screen.findByText(frase)).toBeTruthy();
    expect(listas.anadir).not.toHaveBeenCalled();
  });

  it('offline, counts the changes waiting to be sent, and sends them when the connection returns', async () => {
    const { listas } = await abrir();
    // Only after the page has loaded, as the first reads would otherwise wait for the connection
    // too.
    await act(async () => onlineManager.setOnline(false));
    await pulsar('marcar-Milk');
    await pulsar('marcar-Bread');
    expect(await screen.findByText(t.articulosEsperando(2))).toBeTruthy();
    // Both changes are counted while neither has reached the repository.
    expect(listas.marcar).not.toHaveBeenCalled();
    await act(async () => onlineManager.setOnline(true));
    await waitFor(() => expect(listas.marcar).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.queryByTestId('escrituras-esperando')).toBeNull());
  });

  it('online, counts a change whose send the connection dropped as waiting, until it is sent', async () => {
    const { listas } = await abrir();
    // Only the first send fails; the second call expected below is the resend, which the fake
    // answers normally.
    listas.marcar.mockRejectedValueOnce(SIN_CONEXION);
    await pulsar('marcar-Milk');
    expect(await screen.findByText(t.articulosEsperando(1))).toBeTruthy();
    expect(orden()).toEqual(['Bread', 'Milk', 'Eggs']);
    // Longer than the library's default wait of one second, to leave room for a pause before the
    // resend.
    await waitFor(() => expect(listas.marcar).toHaveBeenCalledTimes(2), { timeout: 3000 });
    await waitFor(() => expect(screen.queryByTestId('escrituras-esperando')).toBeNull());
  });

  it('a household that failed to load shows its sentence and a retry, instead of loading for ever', async () => {
    const { hogares } = await renderizarApp(RUTAS, { url: `/listas/${L}`, listas: new ListasRepositoryFalso([LISTA], ITEMS) });
    hogares.miHogar.mockRejectedValueOnce(SIN_CONEXION);
    expect(await screen.findByText('No connection. Try again.')).toBeTruthy();
    await pulsar('boton-reintentar');
    expect(await screen.findByTestId('articulo-Milk')).toBeTruthy();
    // One read that failed and one made by the retry button.
    expect(hogares.miHogar).toHaveBeenCalledTimes(2);
  });

  /** A list whose first rows are read at once and whose rest waits for `seguir`. */
  async function abrirLarga(abiertos: number, hechos: number) {
    const items = [
      ...Array.from({ length: abiertos }, (_, i) => articulo(`Open ${String(i)}`, { anadidoEl: en(i) })),
      ...Array.from({ length: hechos }, (_, i) => articulo(`Done ${String(i)}`, { hechoEl: en(i), hechoPor: ANA.id })),
    ];
    // The list carries the counts of all its items, more than a first read brings, as the
    // dashboard would have them.
    const listas = new ListasRepositoryFalso([{ ...LISTA, abiertos, hechos }], items);
    // Kept before it is replaced, because the wrapper below still answers with it.
    const leer = listas.pagina.getMockImplementation()!;
    let seguir: () => void = () => {};
    const resto = new Promise<void>((r) => (seguir = r));
    listas.pagina.mockImplementation(async (...args) => {
      // The fourth argument is null or absent on a first read, which is answered at once; a read
      // that goes on from an earlier one waits for `resto`.
      if (args[3] !== null && args[3] !== undefined) await resto;
      return leer(...args);
    });
    await renderizarApp(RUTAS, { url: `/listas/${L}`, miembros: [MIEMBRO_ANA], listas });
    await screen.findByTestId('articulo-Open 0');
    // One first read for the open items and one for the done, both of the same size.
    expect(listas.pagina.mock.calls.slice(0, 2).map((c) => [c[1], c[2], c[3] ?? null])).toEqual([
      ['abiertos', PRIMERA_LECTURA, null],
      ['hechos', PRIMERA_LECTURA, null],
    ]);
    return { listas, seguir: () => act(async () => seguir()) };
  }

  it('a long list shows its first rows before the rest is read, with the dashboard’s done count meanwhile', async () => {
    const { listas, seguir } = await abrirLarga(3, PRIMERA_LECTURA + 20);
    // Only `PRIMERA_LECTURA` done items have been read here, so the 20 more in the heading can
    // come only from the list's own count.
    expect(screen.getByText(t.articulosHechos(PRIMERA_LECTURA + 20))).toBeTruthy();
    await seguir();
    // The two first reads and one more for the remaining done items; the three open ones fitted in
    // theirs.
    await waitFor(() => expect(listas.pagina).toHaveBeenCalledTimes(3));
    expect(screen.getByText(t.articulosHechos(PRIMERA_LECTURA + 20))).toBeTruthy();
  });

  it('before the rest is read, the form says only a repeat it has read, and leaves the others to the backend', async () => {
    const { listas, seguir } = await abrirLarga(PRIMERA_LECTURA + 10, 0);
    // Open items are read oldest first, from `Open 0` on, so this one lies beyond the first read
    // and the form cannot know of it.
    await escribir('campo-nuevo-articulo', `Open ${String(PRIMERA_LECTURA + 5)}`);
    await pulsar('boton-anadir-articulo');
    expect(screen.queryByText(t.errorArticuloRepetido)).toBeNull();
    await waitFor(() => expect(listas.anadir).toHaveBeenCalledTimes(1));

    await seguir();
    await waitFor(() => expect(listas.pagina).toHaveBeenCalledTimes(3));
    // Another item from beyond the first read, in lower case, now that the rest is known: this
    // time the form itself must recognise it.
    await escribir('campo-nuevo-articulo', `open ${String(PRIMERA_LECTURA + 6)}`);
    await pulsar('boton-anadir-articulo');
    expect(await screen.findByText(t.errorArticuloRepetido)).toBeTruthy();
    // Still the one call from before: the repeat was stopped in the form.
    expect(listas.anadir).toHaveBeenCalledTimes(1);
  });
});
