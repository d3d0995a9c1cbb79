/*
 * Checks which way an invitation leaves the app on each platform, what the person is told, and how
 * links are written. `compartirInvitacion` takes its share sheet and navigator as an argument, so
 * phone and browser cases run side by side; the clipboard, the messages and expo-linking are not
 * passed in and are mocked as modules. The clipboard and message mocks are shared by all the tests
 * and reset after each.
 */
import { mostrarMensaje } from '@/core/avisos/anfitrion_de_mensajes';
import { appLocalizationsEn as t } from '@/l10n';

import { compartirInvitacion, enlaceDeCodigoInfantil, enlaceDeInvitacion, type MediosDeCompartir } from './compartir';

// Jest hoists these mocks above the imports, so `compartir` already loads with them; `requireMock`
// then returns the same function for a test to reprogram.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
const { setStringAsync } = jest.requireMock('expo-clipboard') as { setStringAsync: jest.Mock };
jest.mock('@/core/avisos/anfitrion_de_mensajes', () => ({ mostrarMensaje: jest.fn() }));
// Jest has no app manifest to read the scheme from.
jest.mock('expo-linking', () => ({ createURL: jest.fn((ruta: string) => `brimwell://${ruta}`) }));
const { createURL } = jest.requireMock('expo-linking') as { createURL: jest.Mock };
const dicho = mostrarMensaje as jest.Mock;

const MENSAJE = 'Ana invites you…\nhttps://brimwell.example/unirse/K7M2Q9XA\n…';
const ENLACE = 'https://brimwell.example/unirse/K7M2Q9XA';

/**
 * Cancellation is recognised by `name` alone, so a plain error renamed is enough to stand for a
 * closed sheet.
 */
function abortado(): Error {
  const error = new Error('Share canceled');
  error.name = 'AbortError';
  return error;
}

afterEach(() => {
  // `mockReset` also drops the implementation, the factory's included. Without setting true again,
  // later copies would get undefined from the clipboard.
  setStringAsync.mockReset().mockResolvedValue(true);
  dicho.mockReset();
});

describe('sharing an invitation', () => {
  type Caso = {
    plataforma: MediosDeCompartir['plataforma'];
    hoja?: () => Promise<unknown>;
    /** undefined: a browser without the Web Share API. */
    share?: () => Promise<void>;
    portapapeles?: () => Promise<boolean>;
    /**
     * Listed in the fixed order hoja, share, portapapeles, because the test collects them in that
     * order and not in the order of the calls.
     */
    usa: ('hoja' | 'share' | 'portapapeles')[];
    /**
     * The one sentence shown, or null when nothing may be said.
     */
    dice: string | null;
  };

  it.each<[string, Caso]>([
    ['a phone opens its share sheet', { plataforma: 'android', share: async () => {}, usa: ['hoja'], dice: null }],
    ['an iPhone too', { plataforma: 'ios', usa: ['hoja'], dice: null }],
    [
      'a share sheet that fails says so and copies nothing',
      { plataforma: 'ios', hoja: () => Promise.reject(new Error('no activity')), usa: ['hoja'], dice: t.errorGenerico },
    ],
    ['a browser with the Web Share API uses it', { plataforma: 'web', share: async () => {}, usa: ['share'], dice: null }],
    ['closing the browser sheet is no failure', { plataforma: 'web', share: () => Promise.reject(abortado()), usa: ['share'], dice: null }],
    [
      'a browser sheet that refuses falls back to the link',
      {
        plataforma: 'web',
        // Any name other than `AbortError` counts as a refusal, which leads on to copying the
        // link.
        share: () => Promise.reject(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' })),
        usa: ['share', 'portapapeles'],
        dice: t.invitacionesEnlaceCopiado,
      },
    ],
    ['a browser without it copies the link and says so', { plataforma: 'web', usa: ['portapapeles'], dice: t.invitacionesEnlaceCopiado }],
    [
      'a refused copy never claims success',
      { plataforma: 'web', portapapeles: async () => false, usa: ['portapapeles'], dice: t.errorGenerico },
    ],
    [
      'a failing clipboard',
      { plataforma: 'web', portapapeles: () => Promise.reject(new Error('denied')), usa: ['portapapeles'], dice: t.errorGenerico },
    ],
  ])('%s', async (_caso, { plataforma, hoja = async () => ({ action: 'sharedAction' }), share, portapapeles, usa, dice }) => {
    const hojaDelSistema = jest.fn(hoja);
    // Stays undefined rather than becoming a mock: the code asks whether `share` is a function,
    // and a mock would pass for a browser that has it.
    const compartirWeb = share === undefined ? undefined : jest.fn(share);
    if (portapapeles !== undefined) setStringAsync.mockImplementation(portapapeles);

    await compartirInvitacion(t, { mensaje: MENSAJE, enlace: ENLACE }, { plataforma, hojaDelSistema, navegador: { share: compartirWeb } });

    // Each entry is a name or false, and the filter drops the false ones. A browser sheet that
    // refuses gives [false, 'share', 'portapapeles'], hence ['share', 'portapapeles'].
    const usados = [
      hojaDelSistema.mock.calls.length > 0 && 'hoja',
      (compartirWeb?.mock.calls.length ?? 0) > 0 && 'share',
      setStringAsync.mock.calls.length > 0 && 'portapapeles',
    ].filter(Boolean);
    expect(usados).toEqual(usa);
    if (usa.includes('hoja')) expect(hojaDelSistema).toHaveBeenCalledWith(MENSAJE);
    if (usa.includes('share')) expect(compartirWeb).toHaveBeenCalledWith({ text: MENSAJE });
    // Only the link: pasted into a browser, it opens the join form.
    if (usa.includes('portapapeles')) expect(setStringAsync).toHaveBeenCalledWith(ENLACE);
    // Compares the whole call list, so a second message or an extra argument fails too.
    expect(dicho.mock.calls).toEqual(dice === null ? [] : [[dice]]);
  });

  it('calls the Web Share API on the navigator itself, as browsers require', async () => {
    const navegador = {
      // Taking `share` off the navigator before calling it would lose `this`. The rejection is a
      // TypeError, not a cancellation, so the code would quietly copy the link instead; that is
      // why an untouched clipboard is the proof.
      share(this: unknown) {
        return this === navegador ? Promise.resolve() : Promise.reject(new TypeError('Illegal invocation'));
      },
    };
    await compartirInvitacion(t, { mensaje: MENSAJE, enlace: ENLACE }, { plataforma: 'web', hojaDelSistema: jest.fn(), navegador });
    expect(setStringAsync).not.toHaveBeenCalled();
  });
});

describe('the link of a code on this device', () => {
  it('on a phone without a web address: the app scheme as expo-linking writes it for this build', () => {
    // Letters and digits pass through `encodeURIComponent` unchanged, so the code appears in the
    // link as it is.
    expect(enlaceDeInvitacion('K7M2Q9XA')).toBe('brimwell://unirse/K7M2Q9XA');
    expect(createURL).toHaveBeenCalledWith('unirse/K7M2Q9XA');
  });

  it("a child code's link takes the same way, under its own segment", () => {
    expect(enlaceDeCodigoInfantil('K7M2Q9XA')).toBe('brimwell://infantil/K7M2Q9XA');
    expect(createURL).toHaveBeenCalledWith('infantil/K7M2Q9XA');
  });
});
