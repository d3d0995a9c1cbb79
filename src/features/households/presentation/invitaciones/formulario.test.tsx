/*
 * Drives the new-code form through the whole invitations page, pressing controls by test ID and
 * checking both what is drawn and what reaches the household repository. A test opens the page
 * with a mocked repository, queues any failure before the press that triggers it, then waits for
 * the list to be read again before looking at the result. The read counts are running totals for
 * one test and include the read made on opening. The repository override and the clipboard mock
 * are shared by the tests, so both are put back after each one.
 */
import { act, screen, within } from 'expo-router/testing-library';

import { InvitacionCreadaSinLeer, PARAMETROS_INVALIDOS, SIN_CONEXION } from '@/core/errores/errores';
import { invitacionesRepositoryProvider, type InvitacionCreada } from '@/features/households/data/invitaciones_repository';
import { pulsar } from '@/test/app';
import { diferido } from '@/test/diferido';
import { abrir, deshabilitado, esperarLista, texto, TODAS, VIVA } from '@/test/invitaciones';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
/**
 * Jest hoists the mock above the imports, so the function is made inside the factory and fetched
 * back here; the page and the assertions then hold the same one.
 */
const { setStringAsync } = jest.requireMock('expo-clipboard') as { setStringAsync: jest.Mock };

afterEach(() => {
  invitacionesRepositoryProvider.fijar(null);
  // mockReset drops the resolved value along with the recorded calls, so success has to be set
  // again for the next test.
  setStringAsync.mockReset().mockResolvedValue(true);
});

describe('PantallaInvitaciones: the new-code form', () => {
  // Relies on the household that abrir sets up being one the person administers, since the create
  // button is drawn only then.
  async function abrirFormulario() {
    const app = await abrir();
    await pulsar('boton-crear-codigo');
    return app;
  }

  // Returns a list rather than one id, so that no role checked, or both, fails the comparison too.
  const seleccionado = () => ['rol-miembro', 'rol-administrador'].filter((id) => screen.getByTestId(id).props.accessibilityState?.checked);

  it('opens with Member, 7 days and 1 time, and only the uses minus disabled', async () => {
    await abrirFormulario();
    expect(screen.queryByTestId('boton-crear-codigo')).toBeNull();
    expect(screen.getByText('New code')).toBeTruthy();
    expect(seleccionado()).toEqual(['rol-miembro']);
    expect(texto('valor-dias')).toHaveTextContent('7 days');
    expect(texto('valor-usos')).toHaveTextContent('1 time');
    // Uses start at 1, the lower bound, while 7 days lies inside 1 to 30, so a single button is
    // off.
    expect(['menos-dias', 'mas-dias', 'menos-usos', 'mas-usos'].filter(deshabilitado)).toEqual(['menos-usos']);
    expect(
      within(screen.getByTestId('aviso-autoridad')).getByText(
        'If you stop being an administrator of the household, this code will stop working.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('The server does not accept more than 30 days or more than 20 uses.')).toBeTruthy();
  });

  it('the role is a pair of radio buttons; each counter button is named by what it changes', async () => {
    await abrirFormulario();
    const nombres = [
      ['menos-dias', 'Fewer days'],
      ['mas-dias', 'More days'],
      ['menos-usos', 'Fewer uses'],
      ['mas-usos', 'More uses'],
    ] as const;
    for (const [testID, nombre] of nombres) expect(screen.getByTestId(testID)).toHaveAccessibleName(nombre);
    // The anchors matter: "More days" is a proper name, and only a bare "Less" or "More" would
    // leave the counter untold.
    expect(screen.queryAllByLabelText(/^(Less|More)$/)).toEqual([]);
    // The role is a pair of radio buttons, the chosen one checked.
    const radios = screen.getAllByRole('radio').map((r) => [r.props.testID, r.props.accessibilityState?.checked]);
    expect(radios).toEqual([
      ['rol-miembro', true],
      ['rol-administrador', false],
    ]);
  });

  // Some fifty presses through the whole shell take a while.
  it('the counters stop at 1 and 30 days, 1 and 20 uses', async () => {
    await abrirFormulario();
    // 7 days less 6 presses is 1, the lowest value.
    for (let i = 0; i < 6; i++) await pulsar('menos-dias');
    expect(texto('valor-dias')).toHaveTextContent('1 day');
    expect(deshabilitado('menos-dias')).toBe(true);
    // From 1, 29 presses reach 30 exactly; one fewer would leave the plus button enabled.
    for (let i = 0; i < 29; i++) await pulsar('mas-dias');
    expect(texto('valor-dias')).toHaveTextContent('30 days');
    expect(deshabilitado('mas-dias')).toBe(true);
    expect(deshabilitado('menos-dias')).toBe(false);

    await pulsar('mas-usos');
    expect(texto('valor-usos')).toHaveTextContent('2 times');
    // Already at 2, so 18 more presses make 20.
    for (let i = 0; i < 18; i++) await pulsar('mas-usos');
    expect(texto('valor-usos')).toHaveTextContent('20 times');
    expect(deshabilitado('mas-usos')).toBe(true);
    expect(deshabilitado('menos-usos')).toBe(false);
  }, 60_000);

  it('cancelling keeps the values; creating sends them, closes the form and reloads the list', async () => {
    const { repo } = await abrirFormulario();
    await pulsar('rol-administrador');
    // Pressing the chosen role again must leave it chosen, as a radio button does, not switch it
    // off.
    await pulsar('rol-administrador');
    await pulsar('menos-dias');
    await pulsar('mas-usos');
    await pulsar('boton-cancelar-codigo');
    expect(screen.queryByText('New code')).toBeNull();

    await pulsar('boton-crear-codigo');
    // The form was unmounted by the cancel; its values survive because the body above it holds
    // them.
    expect(seleccionado()).toEqual(['rol-administrador']);
    expect(texto('valor-dias')).toHaveTextContent('6 days');
    expect(texto('valor-usos')).toHaveTextContent('2 times');

    await pulsar('boton-confirmar-codigo');
    await esperarLista(repo, 2);
    // The form's uses travel as maxUsos, and the household id is added on the way, as the form
    // does not hold it.
    expect(repo.crear).toHaveBeenCalledWith({ dias: 6, hogarId: 'h-1', maxUsos: 2, rol: 'admin' });
    expect(repo.vivas).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('New code')).toBeNull();
    expect(screen.queryByTestId('mensaje-transitorio')).toBeNull();

    // The chosen values outlive a successful create.
    await pulsar('boton-crear-codigo');
    expect(seleccionado()).toEqual(['rol-administrador']);
    expect(texto('valor-dias')).toHaveTextContent('6 days');
  });

  it('a failed create keeps the form open with its values, shows the sentence and reloads the list', async () => {
    const { repo } = await abrirFormulario();
    repo.crear.mockRejectedValueOnce(PARAMETROS_INVALIDOS);
    await pulsar('mas-usos');
    await pulsar('boton-confirmar-codigo');
    await esperarLista(repo, 2);
    // The form stays open under this sentence; only the created-but-unread failure closes it.
    expect(await screen.findByText('Those values are not valid.')).toBeTruthy();
    expect(texto('valor-usos')).toHaveTextContent('2 times');
    expect(repo.vivas).toHaveBeenCalledTimes(2);

    // Cancelling clears the sentence.
    await pulsar('boton-cancelar-codigo');
    expect(screen.queryByText('Those values are not valid.')).toBeNull();
  });

  it('a code created but not read back: the warning with the code, which copies exactly that code', async () => {
    const { repo } = await abrirFormulario();
    // The error itself carries the code, the only place the page can take it from.
    repo.crear.mockRejectedValueOnce(new InvitacionCreadaSinLeer('K7M2Q9XA'));
    await pulsar('boton-confirmar-codigo');
    await esperarLista(repo, 2);

    expect(screen.queryByText('New code')).toBeNull();
    expect(repo.vivas).toHaveBeenCalledTimes(2);
    const aviso = await screen.findByText(
      'The code is K7M2Q9XA, and it has already been created. Write it down now: it could not be read back to show it in the list. Do not create it again.',
    );
    expect(aviso).toBeTruthy();
    await pulsar('copiar-codigo-sin-leer');
    expect(setStringAsync).toHaveBeenCalledWith('K7M2Q9XA');
    expect(await screen.findByText('Code copied.')).toBeTruthy();

    // Opening the form resets both writes, which takes the warning and its copy button away.
    await pulsar('boton-crear-codigo');
    expect(screen.queryByTestId('copiar-codigo-sin-leer')).toBeNull();
    expect(screen.queryByText(/The code is K7M2Q9XA/)).toBeNull();
  });

  it('while a create runs, nothing in the form or the list can start another; the notice waits', async () => {
    const { repo } = await abrir();
    // A failed revoke comes first so that an older notice is on screen before the create begins.
    repo.revocar.mockRejectedValueOnce(SIN_CONEXION);
    await pulsar(`revocar-${VIVA.id}`);
    await esperarLista(repo, 2);
    expect(screen.getByText('No connection. Try again.')).toBeTruthy();

    await pulsar('boton-crear-codigo');
    const espera = diferido<InvitacionCreada>();
    repo.crear.mockReturnValueOnce(espera.promesa);
    await pulsar('boton-confirmar-codigo');

    const controles = [
      'menos-dias',
      'mas-dias',
      'menos-usos',
      'mas-usos',
      'rol-miembro',
      'rol-administrador',
      'boton-cancelar-codigo',
      'boton-confirmar-codigo',
      ...TODAS.map(({ id }) => `revocar-${id}`),
    ];
    // Filtering for the enabled ones makes a failure name the controls that were left active.
    expect(controles.filter((id) => !deshabilitado(id))).toEqual([]);
    // Copying writes nothing to the household, so it stays available during a create.
    expect(TODAS.some(({ id }) => deshabilitado(`copiar-${id}`))).toBe(false);
    expect(screen.getByTestId('progreso-codigo')).toBeTruthy();
    await pulsar('boton-confirmar-codigo');
    expect(repo.crear).toHaveBeenCalledTimes(1);

    // A create that fails while running shows its sentence only once it has ended.
    await act(async () => espera.rechazar(SIN_CONEXION));
    // Third read: the opening, the failed revoke and the failed create each account for one.
    await esperarLista(repo, 3);
    expect(screen.getByText('No connection. Try again.')).toBeTruthy();
    expect(screen.queryByTestId('progreso-codigo')).toBeNull();
    // Everything is enabled again except the uses minus, still at its minimum of 1.
    expect(controles.filter(deshabilitado)).toEqual(['menos-usos']);
  });
});
