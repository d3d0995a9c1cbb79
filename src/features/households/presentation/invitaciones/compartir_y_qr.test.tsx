/*
 * Drives the invitations screen inside the rendered app: presses a row's share or QR button and
 * checks what reaches the phone's share sheet or the dialog. The expected message and drawing are
 * built with the app's own texts, `fecha` and `dibujoDelQr`, so these tests pin which data is used
 * rather than the wording of a message or the shape of a symbol. The share spy is made anew before
 * each test, and both it and the repository provider are put back afterwards.
 */
import { screen, waitFor, within } from 'expo-router/testing-library';
import { Share } from 'react-native';

import { invitacionesRepositoryProvider } from '@/features/households/data/invitaciones_repository';
import { lookupAppLocalizations } from '@/l10n';
import { CASA_ANA, pulsar, renderizarApp } from '@/test/app';
import { abrir, AGOTADA, AMBAS, CADUCADA, esperarLista, InvitacionesRepositoryFalso, UN_USO, VIVA } from '@/test/invitaciones';

import { dibujoDelQr } from './codigo_qr';
import { PantallaInvitaciones } from './pantalla_invitaciones';
import { fecha } from './textos';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

/** What expo-linking writes on a phone without a web address; the router's test support names the scheme so. */
const enlaceEnElTelefono = (codigo: string) => `yourscheme://unirse/${codigo}`;

let hoja: jest.SpyInstance;

beforeEach(() => {
  // Spying on the `Share` object works because the app looks up `Share.share` at the moment of
  // sharing, not when its module loads.
  hoja = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
});

afterEach(() => {
  hoja.mockRestore();
  // A test may have put its own fake repository in the provider; it must not be left there for the
  // next one.
  invitacionesRepositoryProvider.fijar(null);
});

describe('PantallaInvitaciones: share', () => {
  // Each row gives the language, the profile and the first name expected in the message. The
  // German row has spaces around the name, and the message must carry it without them.
  it.each([
    ['en', { nombre: 'Ana', apellido: 'Moreno' }, 'Ana'],
    ['es', { nombre: 'Ana', apellido: 'Moreno' }, 'Ana'],
    ['de', { nombre: '  Ana ', apellido: 'Moreno' }, 'Ana'],
    // An account without a first name still shares a sentence that reads well.
    ['en', { nombre: '', apellido: 'Moreno' }, null],
  ] as const)('in %s, from %p: the phone’s share sheet gets the whole invitation', async (idioma, perfil, nombre) => {
    const repo = new InvitacionesRepositoryFalso([VIVA, UN_USO]);
    invitacionesRepositoryProvider.fijar(repo);
    await renderizarApp({ index: () => null, invitaciones: PantallaInvitaciones }, { url: '/invitaciones', idioma, perfil });
    await esperarLista(repo, 1);

    await pulsar(`compartir-${UN_USO.id}`);

    const t = lookupAppLocalizations(idioma);
    const enlace = enlaceEnElTelefono('UNUSO123');
    // Both sentences take these four in this order; the one with a name puts it in front. `as
    // const` keeps them a tuple, which TypeScript needs to spread them into a fixed parameter
    // list.
    const datos = [CASA_ANA.nombre, UN_USO.codigo, fecha(UN_USO.caducaEl), enlace] as const;
    const mensaje = nombre === null ? t.invitacionesMensajeSinNombre(...datos) : t.invitacionesMensaje(nombre, ...datos);
    // The first name alone: the last name is for its owner's eyes only.
    expect(hoja.mock.calls).toEqual([[{ message: mensaje }]]);
    // A sheet that opened is feedback enough, so no message may appear as well.
    expect(screen.queryByTestId('mensaje-transitorio')).toBeNull();
  });

  it('a share sheet that cannot open says so', async () => {
    // Replaces the success set before each test. The rejection ends in the catch of
    // `compartirInvitacion`, which shows the general error.
    hoja.mockRejectedValue(new Error('no activity'));
    await abrir();
    await pulsar(`compartir-${VIVA.id}`);
    expect(await screen.findByText('Something went wrong. Try again.')).toBeTruthy();
  });
});

describe('PantallaInvitaciones: the QR code', () => {
  it('shows the link of the pressed row drawn as a QR code, the code in large type under it', async () => {
    await abrir();
    // Absent before the press, so finding it afterwards shows that the press opened it.
    expect(screen.queryByTestId('dialogo-qr')).toBeNull();
    await pulsar(`qr-${UN_USO.id}`);

    // Searching within the dialog keeps text in the list behind it from satisfying the checks
    // below.
    const dialogo = within(await screen.findByTestId('dialogo-qr'));
    expect(dialogo.getByText('Scan to join')).toBeTruthy();
    expect(dialogo.getByText('Point the camera of the phone that is joining at this code.')).toBeTruthy();
    expect(dialogo.getByTestId('codigo-del-qr')).toHaveTextContent('UNUSO123');
    const qr = dialogo.getByTestId('codigo-qr');
    expect(qr.props.accessibilityLabel).toBe('QR code');
    // What is drawn is that row's link and no other.
    expect(dialogo.getByTestId('camino-qr').props.d).toBe(dibujoDelQr(enlaceEnElTelefono('UNUSO123')).camino);
  });

  it('closes with its button, and the next row opens its own code', async () => {
    await abrir();
    await pulsar(`qr-${VIVA.id}`);
    await screen.findByTestId('dialogo-qr');
    await pulsar('boton-cerrar');
    // The first dialog must be gone before the next press; otherwise the search that follows could
    // find the old one still closing.
    await waitFor(() => expect(screen.queryByTestId('dialogo-qr')).toBeNull());

    await pulsar(`qr-${UN_USO.id}`);
    expect(within(await screen.findByTestId('dialogo-qr')).getByTestId('codigo-del-qr')).toHaveTextContent('UNUSO123');
  });

  it('every live row has both, named, for whoever looks; an ended one neither, but its copy button', async () => {
    // Opened as a plain member, so buttons that needed an owner or an admin would be missing here.
    await abrir({ rol: 'member' });
    for (const { id } of [VIVA, UN_USO]) {
      expect(screen.getByTestId(`compartir-${id}`).props.accessibilityLabel).toBe('Share');
      expect(screen.getByTestId(`qr-${id}`).props.accessibilityLabel).toBe('QR code');
    }
    for (const { id } of [AGOTADA, CADUCADA, AMBAS]) {
      // The id is part of the compared value so that a failure names the row it happened on.
      expect([id, screen.queryByTestId(`compartir-${id}`), screen.queryByTestId(`qr-${id}`)]).toEqual([id, null, null]);
      expect(screen.getByTestId(`copiar-${id}`)).toBeEnabled();
    }
  });
});
