/*
 * Exercises the queue of writes on list items from the call to `escribir` to the backend's answer,
 * with the network switched on and off by hand. A repository that logs its calls shows what was
 * sent and in which order, an in-memory device shows what was kept, and a spy on the message area
 * shows what the person was told. A restart is played by resetting the module's state and making a
 * new query client over the same device. The person has to be followed before writes are made
 * offline, since nothing is saved without an owner.
 */
import { onlineManager, QueryClient } from '@tanstack/react-query';

import * as avisos from '@/core/avisos/anfitrion_de_mensajes';
import { abrirAlmacen, CLAVES_DEL_DISPOSITIVO, fijarPreferencias } from '@/core/dispositivo/almacen';
import { ARTICULO_NO_ENCONTRADO, ARTICULO_REPETIDO, type ErrorDeDominio, SIN_CONEXION } from '@/core/errores/errores';
import type { ClienteSupabase } from '@/core/supabase/supabase';
import { appLocalizationsEn as en } from '@/l10n';
import { articuloDePrueba } from '@/test/listas';
import { type DispositivoEnMemoria, prepararPreferencias } from '@/test/preferencias';

import type { Escritura } from '../domain/escrituras';
import type { Articulo, Lista } from '../domain/lista';
import { escribir, fijarTextosDeLasEscrituras, olvidarEscrituras, seguirALaPersona } from './escrituras_de_listas';
import { aplicarCambioDeArticulo, claveArticulos, claveListas } from './listas_consultas';
import { ListasRepository, listasRepositoryProvider } from './listas_repository';

const L = 'lista-1';
/**
 * The device entry that holds the waiting writes; it should be gone once none is left.
 */
const CLAVE = CLAVES_DEL_DISPOSITIVO.escriturasDeListas;

const articulo = articuloDePrueba;

/** The backend's side: every call logged as it starts and ends, each answering after a tick. */
class ListasFalsas extends ListasRepository {
  /**
   * '>' marks a start and '<' an end, so a second '>' before the first '<' would show two writes
   * overlapping.
   */
  readonly registro: string[] = [];
  /**
   * While set, calls are refused with it. It is read after the tick, and a refused call still logs
   * both its lines.
   */
  rechazo: ErrorDeDominio | null = null;

  constructor() {
    // An empty client is enough, since the methods overridden below answer without it.
    super({} as unknown as ClienteSupabase);
  }

  private async llamada<T>(nombre: string, respuesta: T): Promise<T> {
    this.registro.push(`> ${nombre}`);
    await new Promise((r) => setTimeout(r, 1));
    this.registro.push(`< ${nombre}`);
    if (this.rechazo !== null) throw this.rechazo;
    return respuesta;
  }

  /**
   * A `jest.fn` also keeps the promise it returned, from which a later test takes the very item
   * that was answered.
   */
  override anadir = jest.fn((a: { id: string; texto: string }) => this.llamada(`anadir ${a.texto}`, articulo(a.id, { texto: a.texto })));
  override marcar = jest.fn((id: string, hecho: boolean) =>
    this.llamada(`marcar ${id} ${String(hecho)}`, articulo(id, { hechoEl: hecho ? new Date() : null, actualizadoEl: new Date() })),
  );
  override borrar = jest.fn((id: string) => this.llamada(`borrar ${id}`, undefined));
}

/**
 * The id serves as the text too, so the log reads 'anadir pan' for the item 'pan'.
 */
const anadir = (id: string): Escritura => ({
  tipo: 'anadir',
  listaId: L,
  id,
  texto: id,
  cantidad: null,
  autor: 'ana',
  anadidoEl: '2027-01-01T10:00:00Z',
});
/**
 * The order matters: 'pan' must be added before it can be marked. The delete is about another
 * item, which the test puts in the cache.
 */
const tres: Escritura[] = [
  anadir('pan'),
  { tipo: 'marcar', listaId: L, id: 'pan', hecho: true, autor: 'ana', el: '2027-01-01T10:01:00Z' },
  { tipo: 'borrar', listaId: L, id: 'leche' },
];

let repo: ListasFalsas;
let dispositivo: DispositivoEnMemoria;
let mensajes: jest.SpyInstance;

/**
 * With an infinite `gcTime` no collection timer is started, so nothing is evicted during a test
 * and no timer outlives it.
 */
function nuevoCliente(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { gcTime: Infinity }, mutations: { gcTime: Infinity } } });
}

/** Lets every write that can run end. */
async function asentar(): Promise<void> {
  // At least 40 ms in all: room for several one-tick sends in a row, but far short of the one
  // second before a dropped send is tried again.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 2));
}

/** The app closed and opened again on the same device: a fresh process over what the device kept. */
async function reiniciar(): Promise<QueryClient> {
  // Forgetting the person makes the next `seguirALaPersona` count as the first, the only one that
  // takes up the kept writes.
  olvidarEscrituras();
  fijarPreferencias({ inicializado: true, almacen: await abrirAlmacen(dispositivo) });
  return nuevoCliente();
}

beforeEach(async () => {
  olvidarEscrituras();
  dispositivo = (await prepararPreferencias({}))!;
  repo = new ListasFalsas();
  listasRepositoryProvider.fijar(repo);
  fijarTextosDeLasEscrituras(en);
  mensajes = jest.spyOn(avisos, 'mostrarMensaje').mockImplementation(() => {});
  // The online manager is shared by the whole process; left offline by one test, it would pause
  // the writes of the next.
  onlineManager.setOnline(true);
});

afterEach(() => {
  onlineManager.setOnline(true);
  listasRepositoryProvider.fijar(null);
  mensajes.mockRestore();
});

describe('writes made offline', () => {
  it('wait, are kept on the device, and after a restart are sent in order, one after another', async () => {
    onlineManager.setOnline(false);
    const antes = nuevoCliente();
    // Sets the owner. Without one, saving returns early and the device would keep nothing.
    seguirALaPersona('ana', antes);
    for (const e of tres) escribir(e, antes);
    await asentar();
    expect(repo.registro).toEqual([]);
    // Three empty objects check only how many writes were kept; their content is proved by what is
    // sent after the restart.
    expect(JSON.parse(dispositivo.datos.get(CLAVE) ?? 'null')).toMatchObject({ userId: 'ana', estado: { mutations: [{}, {}, {}] } });

    const despues = await reiniciar();
    // The items as read after the restart, so the answers have a list to change: 'pan' enters and
    // gets done, 'leche' leaves.
    despues.setQueryData(claveArticulos(L), [articulo('leche')]);
    // Must come before the person is followed, because the kept writes are resumed there only if
    // the manager is already online.
    onlineManager.setOnline(true);
    seguirALaPersona('ana', despues);
    await asentar();
    expect(repo.registro).toEqual([
      '> anadir pan',
      '< anadir pan',
      '> marcar pan true',
      '< marcar pan true',
      '> borrar leche',
      '< borrar leche',
    ]);
    expect(despues.getQueryData<Articulo[]>(claveArticulos(L))?.map((a) => [a.id, a.hechoEl !== null])).toEqual([['pan', true]]);
    expect(dispositivo.datos.has(CLAVE)).toBe(false);
  });

  it('are sent when the connection returns, without a restart', async () => {
    onlineManager.setOnline(false);
    const qc = nuevoCliente();
    // Mounting subscribes the client to the online manager; an unmounted one would not resume its
    // paused writes when the connection returns.
    qc.mount();
    seguirALaPersona('ana', qc);
    escribir(anadir('pan'), qc);
    await asentar();
    expect(repo.registro).toEqual([]);
    onlineManager.setOnline(true);
    await asentar();
    expect(repo.registro).toEqual(['> anadir pan', '< anadir pan']);
    qc.unmount();
  });

  // Each case returns the client to watch afterwards. The first drops the writes while reading the
  // device, the second on the change of person, the third through the query cache's subscription.
  it.each<[string, () => Promise<QueryClient>]>([
    [
      'another person signs in on the device',
      async () => {
        const otro = await reiniciar();
        seguirALaPersona('beto', otro);
        return otro;
      },
    ],
    [
      'the person signs out',
      async () => {
        seguirALaPersona(null, cliente);
        return cliente;
      },
    ],
    [
      'the person is no longer in a household',
      async () => {
        // Null means a read that found no household; the key must carry the current owner's id, or
        // the change is ignored.
        cliente.setQueryData(['miHogar', 'ana'], null);
        return cliente;
      },
    ],
  ])('are dropped, saying so, when %s', async (_caso, cambiar) => {
    onlineManager.setOnline(false);
    cliente = nuevoCliente();
    seguirALaPersona('ana', cliente);
    for (const e of tres) escribir(e, cliente);
    await asentar();
    const ahora = await cambiar();
    onlineManager.setOnline(true);
    // Resumed by hand, since the client is not mounted: anything still waiting would be sent now
    // and appear in the log.
    await ahora.resumePausedMutations();
    await asentar();
    expect(repo.registro).toEqual([]);
    expect(dispositivo.datos.has(CLAVE)).toBe(false);
    expect(mensajes).toHaveBeenCalledWith(en.articulosCambiosDescartados(3));
  });
  it.each<[string, string | null]>([
    ['signs out', null],
    ['signs out and another person signs in', 'beto'],
  ])('are not sent once the person %s while a send the connection dropped waits to be tried again', async (_caso, siguiente) => {
    const qc = nuevoCliente();
    seguirALaPersona('ana', qc);
    // A lost connection is the one error that is retried, so the write stays pending after its
    // first attempt.
    repo.rechazo = SIN_CONEXION;
    escribir(anadir('pan'), qc);
    await asentar();
    expect(repo.registro).toEqual(['> anadir pan', '< anadir pan']);
    // From here a send would succeed, so a stray retry would show in the log as a second 'anadir
    // pan'.
    repo.rechazo = null;
    seguirALaPersona(siguiente, qc);
    expect(mensajes).toHaveBeenCalledWith(en.articulosCambiosDescartados(1));
    // The first retry comes after 1000 × 2^0 = 1000 ms, so 1100 ms lets it fire. It then finds the
    // write discarded and rejects without calling the repository.
    await new Promise((r) => setTimeout(r, 1100));
    await asentar();
    expect(repo.registro).toEqual(['> anadir pan', '< anadir pan']);
    // The discarded write's own rejection must stay silent; only the notice of the drop is said.
    expect(mensajes).toHaveBeenCalledTimes(1);
  });
});

/** An item as its live change carries it. */
function filaDe(a: Articulo): Record<string, unknown> {
  // Column names and ISO dates as the backend's row has them, not the app's `Articulo`.
  return {
    id: a.id,
    list_id: a.listaId,
    texto: a.texto,
    cantidad: a.cantidad,
    added_by: a.anadidoPor,
    added_at: a.anadidoEl.toISOString(),
    done_at: a.hechoEl?.toISOString() ?? null,
    done_by: a.hechoPor,
    updated_at: a.actualizadoEl.toISOString(),
  };
}

describe("the dashboard's counts, the list's page not open", () => {
  it('move once for each write sent after a restart, by its answer and its live change alike', async () => {
    onlineManager.setOnline(false);
    const antes = nuevoCliente();
    seguirALaPersona('ana', antes);
    escribir(anadir('pan'), antes);
    escribir({ tipo: 'marcar', listaId: L, id: 'leche', hecho: true, autor: 'ana', el: '2027-01-01T10:01:00Z' }, antes);
    await asentar();

    const qc = await reiniciar();
    // Read at the start: "leche" open; the items themselves are not read until the list is opened.
    qc.setQueryData<Lista[]>(claveListas('h'), [{ id: L, nombre: 'Groceries', creadaEl: new Date(), abiertos: 1, hechos: 0 }]);
    // Open and done counts, read afresh at each call. They start at [1, 0]; adding 'pan' makes [2,
    // 0] and marking 'leche' makes [1, 1].
    const cuentas = () => qc.getQueryData<Lista[]>(claveListas('h'))?.map((l) => [l.abiertos, l.hechos]);
    onlineManager.setOnline(true);
    seguirALaPersona('ana', qc);
    await asentar();
    expect(cuentas()).toEqual([[1, 1]]);

    // The same items the writes were answered with, so the live changes below carry the same
    // `updated_at` as the answers.
    const [pan, leche] = (await Promise.all([repo.anadir.mock.results[0]?.value, repo.marcar.mock.results[0]?.value])) as Articulo[];
    aplicarCambioDeArticulo(qc, { operacion: 'INSERT', fila: filaDe(pan!), anterior: null });
    // Counted a second time, the insert would give [2, 1] and this update would move one more item
    // over to done.
    aplicarCambioDeArticulo(qc, { operacion: 'UPDATE', fila: filaDe(leche!), anterior: filaDe(articulo('leche')) });
    expect(cuentas()).toEqual([[1, 1]]);
    // The answers must not create a list of items that was never read: it would hold only the
    // items written.
    expect(qc.getQueryData(claveArticulos(L))).toBeUndefined();
  });

  it('move as the write did for an item of the page not read yet (a long list)', async () => {
    const qc = nuevoCliente();
    seguirALaPersona('ana', qc);
    qc.setQueryData<Lista[]>(claveListas('h'), [{ id: L, nombre: 'Groceries', creadaEl: new Date(), abiertos: 2, hechos: 0 }]);
    // Two items are open but only 'leche' is loaded, so 'pan' cannot be looked up. The answer to a
    // mark says which side the item leaves, and [2, 0] becomes [1, 1].
    qc.setQueryData(claveArticulos(L), [articulo('leche')]);
    escribir({ tipo: 'marcar', listaId: L, id: 'pan', hecho: true, autor: 'ana', el: '2027-01-01T10:01:00Z' }, qc);
    await asentar();
    expect(qc.getQueryData<Lista[]>(claveListas('h'))?.map((l) => [l.abiertos, l.hechos])).toEqual([[1, 1]]);
  });
});

/**
 * Also used by the cases of the first `describe`. They run after the whole module has been
 * evaluated, and the test assigns it before calling `cambiar`.
 */
let cliente: QueryClient;

describe('a refused write', () => {
  it('is no longer shown, and the refusal is said with its sentence', async () => {
    const qc = nuevoCliente();
    qc.setQueryData(claveListas('h'), []);
    seguirALaPersona('ana', qc);
    repo.rechazo = ARTICULO_REPETIDO;
    escribir(anadir('pan'), qc);
    // Pending as soon as `escribir` returns, which is what lets the list show the write before any
    // answer.
    expect(qc.getMutationCache().findAll({ status: 'pending' })).toHaveLength(1);
    await asentar();
    expect(qc.getMutationCache().findAll({ status: 'pending' })).toHaveLength(0);
    expect(mensajes).toHaveBeenCalledWith(en.errorArticuloRepetido);
    expect(dispositivo.datos.has(CLAVE)).toBe(false);
  });

  it('an add refused takes the changes waiting on that item with it, and its sentence is the one said', async () => {
    onlineManager.setOnline(false);
    const qc = nuevoCliente();
    seguirALaPersona('ana', qc);
    escribir(anadir('pan'), qc);
    escribir({ tipo: 'marcar', listaId: L, id: 'pan', hecho: true, autor: 'ana', el: '2027-01-01T10:01:00Z' }, qc);
    escribir({ tipo: 'editar', listaId: L, id: 'pan', texto: 'Rye bread', cantidad: null }, qc);
    escribir(anadir('leche'), qc);
    await asentar();
    // Refuses only the first add, the one of 'pan'. It bypasses the log, so the later add of
    // 'leche' is the only one to appear there.
    repo.anadir.mockImplementationOnce(() => Promise.reject(ARTICULO_REPETIDO));
    // If the changes to 'pan' were still sent, these refusals would add their own messages and the
    // exact list of messages below would not match.
    repo.marcar.mockImplementation(() => Promise.reject(ARTICULO_NO_ENCONTRADO));
    // The fake repository does not override `editar`, so it is replaced here.
    jest.spyOn(repo, 'editar').mockRejectedValue(ARTICULO_NO_ENCONTRADO);
    qc.mount();
    onlineManager.setOnline(true);
    await asentar();
    expect(repo.registro).toEqual(['> anadir leche', '< anadir leche']);
    expect(mensajes.mock.calls).toEqual([[en.errorArticuloRepetido]]);
    // Nothing is left waiting: the mark and the edit went with the refused add, and 'leche' was
    // answered.
    expect(qc.getMutationCache().findAll({ status: 'pending' })).toHaveLength(0);
    qc.unmount();
  });
});
