import { debeSalirSinCuenta, decidir, decidirRedireccion, type EnlaceDeUnion, type EstadoDeCelda } from './guardia';

const cargando: EstadoDeCelda<unknown> = { cargando: true, error: false, valor: null };
const ninguno: EstadoDeCelda<unknown> = { cargando: false, error: false, valor: null };
const presente: EstadoDeCelda<unknown> = { cargando: false, error: false, valor: { id: 'x' } };
const enError: EstadoDeCelda<unknown> = { cargando: false, error: true, valor: null };
/** Reloading while the earlier value is still held. */
const recargando: EstadoDeCelda<unknown> = { cargando: true, error: false, valor: { id: 'x' } };

const S = { cargando, ninguno, presente, enError: { ...enError } };
const H = { cargando, ninguno, presente, enError, recargando };

/** One location of each class, plus the nested ones the table speaks of. */
const CUENTA = ['/login', '/registro', '/verificacion', '/recuperar', '/recuperar_codigo', '/infantil', '/infantil/K7M2Q9XA'];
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

describe('a device signed in without an account', () => {
  // [household, claiming, at the child code's page, at the login, at onboarding, at the dashboard, signed out]
  const tabla: [keyof typeof H, boolean, string | null, string | null, string | null, string | null, boolean][] = [
    // The claim is one step: its session, with no household yet, stays on the page; elsewhere it goes back there.
    ['cargando', true, null, '/infantil', '/infantil', '/infantil', false],
    ['ninguno', true, null, '/infantil', '/infantil', '/infantil', false],
    ['presente', true, null, '/infantil', '/infantil', '/infantil', false],
    ['enError', true, null, '/infantil', '/infantil', '/infantil', false],
    // Claimed: a child profile's pages.
    ['presente', false, '/', '/', '/', null, false],
    ['cargando', false, '/', '/', null, null, false],
    ['enError', false, '/', '/', null, null, false],
    // No household and no claim under way: never onboarding; signed out, and treated so meanwhile.
    ['ninguno', false, null, null, '/login', '/login', true],
  ];

  describe.each(tabla)('household %s, claiming %p', (h, reclamando, enInfantil, enLogin, enOnboarding, enDashboard, sale) => {
    const situacion = (ruta: string) => ({ sesion: S.presente, hogar: H[h], ruta, correo: null, anonima: true, reclamando });
    it('where it goes', () => {
      const destinos = ['/infantil', '/login', '/onboarding', '/'].map((ruta) => decidirRedireccion(situacion(ruta)));
      expect(destinos).toEqual([enInfantil, enLogin, enOnboarding, enDashboard]);
    });
    it('whether it is signed out', () => expect(debeSalirSinCuenta(situacion('/'))).toBe(sale));
  });

  it('is never signed out while the session is unknown, nor for a person with an account', () => {
    expect(debeSalirSinCuenta({ sesion: S.cargando, hogar: H.ninguno, ruta: '/', correo: null, anonima: true })).toBe(false);
    expect(debeSalirSinCuenta({ sesion: S.presente, hogar: H.ninguno, ruta: '/', correo: null })).toBe(false);
  });

  it('joins nothing with an invitation link, kept or followed', () => {
    const base = { sesion: S.presente, hogar: H.ninguno, correo: null, anonima: true };
    expect(decidir({ ...base, ruta: '/infantil', pendiente: VALIDO, reclamando: true })).toEqual({ destino: null, pendiente: VALIDO });
    expect(decidir({ ...base, ruta: '/unirse/K7M2Q9XA', enlace: VALIDO })).toEqual({ destino: '/login', pendiente: null });
    // A child profile follows one as anyone with a household does.
    expect(decidir({ ...base, hogar: H.presente, ruta: '/unirse/K7M2Q9XA', enlace: VALIDO })).toEqual({ destino: YA_TIENE, pendiente: null });
  });

  it('signed out, the child code pages stand; a person with a household leaves them for the dashboard', () => {
    expect(decidirRedireccion({ sesion: S.ninguno, hogar: H.ninguno, ruta: '/infantil/K7M2Q9XA', correo: null })).toBeNull();
    expect(decidirRedireccion({ sesion: S.presente, hogar: H.presente, ruta: '/infantil/K7M2Q9XA', correo: null })).toBe('/');
  });
});

describe('redirects settle', () => {
  it('an unknown path is sent to login when signed out and stands when signed in', () => {
    const sesion = S.ninguno;
    expect(decidirRedireccion({ sesion, hogar: H.ninguno, ruta: '/nada', correo: null })).toBe('/login');
    expect(decidirRedireccion({ sesion: S.presente, hogar: H.presente, ruta: '/nada', correo: null })).toBeNull();
  });
});

const VALIDO: EnlaceDeUnion = { codigo: 'K7M2Q9XA' };
const MALFORMADO: EnlaceDeUnion = { codigo: null };
const A_UNIRSE = '/onboarding/unirse?codigo=K7M2Q9XA';
const A_UNIRSE_SIN_CODIGO = '/onboarding/unirse?enlace=invalido';
const YA_TIENE = '/?aviso=ya_tienes_hogar';

describe('an invitation link, as its decision table', () => {
  // [session, household, the link's code, where the person goes, the link kept on the device afterwards]
  const tabla: [keyof typeof S, keyof typeof H, EnlaceDeUnion, string | null, EnlaceDeUnion | null][] = [
    // Nothing is decided before the session is known.
    ['cargando', 'cargando', VALIDO, null, null],
    ['cargando', 'ninguno', MALFORMADO, null, null],
    // Signed out: kept through sign-in, malformed or not.
    ['ninguno', 'cargando', VALIDO, '/login', VALIDO],
    ['ninguno', 'ninguno', VALIDO, '/login', VALIDO],
    ['ninguno', 'presente', MALFORMADO, '/login', MALFORMADO],
    ['enError', 'ninguno', VALIDO, '/login', VALIDO],
    // Signed in: the link waits while the household is read.
    ['presente', 'cargando', VALIDO, null, null],
    ['presente', 'recargando', VALIDO, null, null],
    // A household that cannot be read: its failure and retry on the dashboard, the link kept until then.
    ['presente', 'enError', VALIDO, '/', VALIDO],
    ['presente', 'ninguno', VALIDO, A_UNIRSE, null],
    ['presente', 'ninguno', MALFORMADO, A_UNIRSE_SIN_CODIGO, null],
    ['presente', 'presente', VALIDO, YA_TIENE, null],
    ['presente', 'presente', MALFORMADO, YA_TIENE, null],
  ];

  it.each(tabla)('session %s, household %s, code %p', (s, h, enlace, destino, pendiente) => {
    const ruta = `/unirse/${enlace.codigo ?? 'X'}`;
    expect(decidir({ sesion: S[s], hogar: H[h], ruta, correo: null, enlace })).toEqual({ destino, pendiente });
  });

  it('a link followed while another is kept replaces it', () => {
    const situacion = { sesion: S.ninguno, hogar: H.ninguno, ruta: '/unirse/X', correo: null, enlace: MALFORMADO, pendiente: VALIDO };
    expect(decidir(situacion)).toEqual({ destino: '/login', pendiente: MALFORMADO });
    // Signed in, the link followed wins; the kept one is forgotten at the form.
    expect(decidir({ ...situacion, sesion: S.presente })).toEqual({ destino: A_UNIRSE_SIN_CODIGO, pendiente: VALIDO });
  });
});

describe('an invitation link kept on the device', () => {
  // [session, household, the location, where the person goes, whether the link is still kept afterwards]
  const tabla: [keyof typeof S, keyof typeof H, string, string | null, boolean][] = [
    // Through sign-in, registration and verification.
    ['ninguno', 'ninguno', '/login', null, true],
    ['ninguno', 'ninguno', '/registro', null, true],
    ['ninguno', 'ninguno', '/verificacion', null, true],
    ['ninguno', 'ninguno', '/', '/login', true],
    ['cargando', 'cargando', '/verificacion', null, true],
    // Signed in, the household still unknown: the usual way to the dashboard, the link still kept.
    ['presente', 'cargando', '/verificacion', '/', true],
    ['presente', 'cargando', '/login', '/', true],
    ['presente', 'cargando', '/', null, true],
    ['presente', 'enError', '/', null, true],
    // Then the join form with the code, wherever the person was; forgotten only once there.
    ['presente', 'ninguno', '/', A_UNIRSE, true],
    ['presente', 'ninguno', '/onboarding', A_UNIRSE, true],
    ['presente', 'ninguno', '/onboarding/crear', A_UNIRSE, true],
    ['presente', 'ninguno', '/verificacion', A_UNIRSE, true],
    ['presente', 'ninguno', '/login', A_UNIRSE, true],
    ['presente', 'ninguno', '/onboarding/unirse', null, false],
    // Or the dashboard, saying why the link went unused; forgotten once it says so.
    ['presente', 'presente', '/', YA_TIENE, true],
    ['presente', 'presente', '/login', YA_TIENE, true],
    ['presente', 'presente', '/ajustes', YA_TIENE, true],
  ];

  it.each(tabla)('session %s, household %s, at %s', (s, h, ruta, destino, sigue) => {
    const situacion = { sesion: S[s], hogar: H[h], ruta, correo: 'ana@example.com', pendiente: VALIDO };
    expect(decidir(situacion)).toEqual({ destino, pendiente: sigue ? VALIDO : null });
  });

  it('the dashboard that says so has spent it', () => {
    const situacion = { sesion: S.presente, hogar: H.presente, ruta: '/', correo: null, aviso: 'ya_tienes_hogar', pendiente: VALIDO };
    expect(decidir(situacion)).toEqual({ destino: null, pendiente: null });
    // Without a kept link the notice simply stays.
    expect(decidir({ ...situacion, pendiente: null })).toEqual({ destino: null, pendiente: null });
  });

  it('a malformed one opens the join form saying so', () => {
    const situacion = { sesion: S.presente, hogar: H.ninguno, ruta: '/', correo: null, pendiente: MALFORMADO };
    expect(decidir(situacion)).toEqual({ destino: A_UNIRSE_SIN_CODIGO, pendiente: MALFORMADO });
  });

  it('waits while a password recovery holds its page', () => {
    const situacion = {
      sesion: S.presente,
      hogar: H.ninguno,
      ruta: '/recuperar_codigo',
      correo: 'a@b.c',
      recuperando: true,
      pendiente: VALIDO,
    };
    expect(decidir(situacion)).toEqual({ destino: null, pendiente: VALIDO });
    expect(decidir({ ...situacion, recuperando: false })).toEqual({ destino: A_UNIRSE, pendiente: VALIDO });
  });

  it('without one, the link path is an unknown page to the other guards', () => {
    expect(decidirRedireccion({ sesion: S.presente, hogar: H.presente, ruta: '/unirse/K7M2Q9XA', correo: null })).toBeNull();
  });
});
