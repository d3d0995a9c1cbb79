import { decidirRedireccion, type EstadoDeCelda } from './guardia';

const cargando: EstadoDeCelda<unknown> = { cargando: true, error: false, valor: null };
const ninguno: EstadoDeCelda<unknown> = { cargando: false, error: false, valor: null };
const presente: EstadoDeCelda<unknown> = { cargando: false, error: false, valor: { id: 'x' } };
const enError: EstadoDeCelda<unknown> = { cargando: false, error: true, valor: null };
/** Reloading while the earlier value is still held. */
const recargando: EstadoDeCelda<unknown> = { cargando: true, error: false, valor: { id: 'x' } };

const S = { cargando, ninguno, presente, enError: { ...enError } };
const H = { cargando, ninguno, presente, enError, recargando };

/** One location of each class, plus the nested ones the table speaks of. */
const CUENTA = ['/login', '/registro', '/verificacion', '/recuperar', '/recuperar_codigo'];
const ONBOARDING = ['/onboarding', '/onboarding/crear', '/onboarding/unirse'];
const OTRAS = ['/', '/ajustes', '/invitaciones'];

describe('the global guard, as its decision table', () => {
  // [session, household, at an auth page, at onboarding, elsewhere]; null = stay.
  const tabla: [keyof typeof S, keyof typeof H, string | null, string | null, string | null][] = [
    ['cargando', 'cargando', null, null, null],
    ['cargando', 'presente', null, null, null],
    ['cargando', 'enError', null, null, null],
    ['ninguno', 'cargando', null, '/login', '/login'],
    ['ninguno', 'presente', null, '/login', '/login'],
    // An error of the session cell with no earlier session counts as signed out.
    ['enError', 'ninguno', null, '/login', '/login'],
    ['presente', 'cargando', '/', null, null],
    ['presente', 'recargando', '/', null, null],
    ['presente', 'enError', '/', null, null],
    ['presente', 'ninguno', '/onboarding', null, '/onboarding'],
    ['presente', 'presente', '/', '/', null],
  ];

  describe.each(tabla)('session %s, household %s', (s, h, enCuenta, enOnboarding, enOtra) => {
    const decidir = (ruta: string) => decidirRedireccion({ sesion: S[s], hogar: H[h], ruta, correo: 'ana@example.com' });
    it.each(CUENTA)('at %s', (ruta) => expect(decidir(ruta)).toBe(enCuenta));
    it.each(ONBOARDING)('at %s', (ruta) => expect(decidir(ruta)).toBe(enOnboarding));
    it.each(OTRAS)('at %s', (ruta) => expect(decidir(ruta)).toBe(enOtra));
  });
});

describe('the verification page', () => {
  const en = (correo: string | null | undefined, sesion = S.ninguno, hogar = H.ninguno) =>
    decidirRedireccion({ sesion, hogar, ruta: '/verificacion', correo });

  it.each([
    ['an address', 'ana+casa@example.com', null],
    ['blanks count as present', '   ', null],
    ['an empty address', '', '/login'],
    ['no address at all', undefined, '/login'],
    ['a null address', null, '/login'],
  ])('signed out with %s', (_caso, correo, destino) => {
    expect(en(correo)).toBe(destino);
  });

  it('signed in with a household goes to the dashboard whatever the address, the global rule first', () => {
    expect(en('', S.presente, H.presente)).toBe('/');
    expect(en('ana@example.com', S.presente, H.presente)).toBe('/');
  });

  it('signed in without a household ends on onboarding in one step', () => {
    expect(en(undefined, S.presente, H.ninguno)).toBe('/onboarding');
  });

  it('its own guard needs no session: without an address it leaves even while the session loads', () => {
    expect(en(undefined, S.cargando, H.cargando)).toBe('/login');
    expect(en('ana@example.com', S.cargando, H.cargando)).toBeNull();
  });
});

describe('the pages about one address', () => {
  it.each([
    ['/verificacion', 'ana@example.com', null],
    ['/verificacion', '', '/login'],
    ['/verificacion', undefined, '/login'],
    ['/recuperar_codigo', 'ana@example.com', null],
    ['/recuperar_codigo', '', '/recuperar'],
    ['/recuperar_codigo', null, '/recuperar'],
    // The first recovery page asks for the address itself.
    ['/recuperar', undefined, null],
  ])('signed out at %s with %p', (ruta, correo, destino) => {
    expect(decidirRedireccion({ sesion: S.ninguno, hogar: H.ninguno, ruta, correo })).toBe(destino);
  });
});

describe('a password recovery in progress', () => {
  // Checking the code signs the person in before the new password is saved.
  const tabla: [string, keyof typeof S, keyof typeof H, boolean, string | null][] = [
    ['the code page holds a fresh session', 'presente', 'cargando', true, null],
    ['with a household', 'presente', 'presente', true, null],
    ['without a household', 'presente', 'ninguno', true, null],
    ['while the session is still reported', 'cargando', 'cargando', true, null],
    ['before the code is accepted', 'ninguno', 'ninguno', true, null],
    ['once saved, a household: the dashboard', 'presente', 'presente', false, '/'],
    ['once saved, no household: onboarding', 'presente', 'ninguno', false, '/onboarding'],
    ['once saved, the household still loading: the dashboard', 'presente', 'cargando', false, '/'],
  ];

  it.each(tabla)('%s', (_caso, s, h, recuperando, destino) => {
    const situacion = { sesion: S[s], hogar: H[h], ruta: '/recuperar_codigo', correo: 'ana@example.com', recuperando };
    expect(decidirRedireccion(situacion)).toBe(destino);
  });

  it.each([
    ['/recuperar', '/'],
    ['/login', '/'],
    ['/onboarding', '/'],
    ['/ajustes', null],
  ])('changes nothing elsewhere: %s', (ruta, destino) => {
    const situacion = { sesion: S.presente, hogar: H.presente, ruta, correo: 'ana@example.com', recuperando: true };
    expect(decidirRedireccion(situacion)).toBe(destino);
  });
});

describe('redirects settle', () => {
  it('an unknown path is sent to login when signed out and stands when signed in', () => {
    const sesion = S.ninguno;
    expect(decidirRedireccion({ sesion, hogar: H.ninguno, ruta: '/nada', correo: null })).toBe('/login');
    expect(decidirRedireccion({ sesion: S.presente, hogar: H.presente, ruta: '/nada', correo: null })).toBeNull();
  });
});
