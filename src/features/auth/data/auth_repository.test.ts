/*
 * Checks the auth repository and the session store against a hand-made Supabase client. Most tests
 * queue one answer on the fake, run one repository action, and compare what was sent or which app
 * error came out; later groups cover a client that loads late and the store that follows auth
 * events. Events do not come by themselves: the test emits them by hand, and listeners run at
 * once. The store tests share the provided repository, the store and the query client, so the
 * first two are reset after each test.
 */
import { AuthApiError, AuthRetryableFetchError, AuthWeakPasswordError } from '@supabase/auth-js';

import { queryClient } from '@/core/consultas/query_client';
import * as E from '@/core/errores/errores';
import type { ClientePorCargar, ClienteSupabase } from '@/core/supabase/supabase';
import { claveMiHogar } from '@/features/households/data/households_repository';

import type { Sesion } from '../domain/sesion';
import { AuthRepository, aPerfil, aSesion, authRepositoryProvider, olvidarSesionProvider, sesionProvider } from './auth_repository';

/**
 * A null session is how the auth client says that nobody is signed in. The event's name comes
 * first, as in the real callback.
 */
type Oyente = (evento: string, sesion: { user: { id: string; email?: string; user_metadata?: object } } | null) => void;

/** The auth client as far as the repository uses it; each call answers what the test says. */
function clienteFalso() {
  // A set lets unsubscribing remove exactly the function that was registered, so a stopped
  // listener gets no further events.
  const oyentes = new Set<Oyente>();
  // Supabase reports a failure in the `error` field of a resolved answer instead of throwing, so
  // the defaults mean success. Typing that field as unknown lets a test queue an error in its
  // place.
  const auth = {
    signInWithPassword: jest.fn(async (_: unknown) => ({ data: {}, error: null as unknown })),
    signUp: jest.fn(async (_: unknown) => ({ data: { user: null as unknown }, error: null as unknown })),
    verifyOtp: jest.fn(async (_: unknown) => ({ data: {}, error: null as unknown })),
    resend: jest.fn(async (_: unknown) => ({ data: {}, error: null as unknown })),
    signOut: jest.fn(async (_: unknown) => ({ error: null as unknown })),
    signInAnonymously: jest.fn(async () => ({ data: { user: { id: 'anon-1' } as unknown }, error: null as unknown })),
    resetPasswordForEmail: jest.fn(async (_: unknown) => ({ data: {}, error: null as unknown })),
    updateUser: jest.fn(async (_: unknown) => ({ data: {}, error: null as unknown })),
    getSession: jest.fn(async () => ({ data: { session: null as unknown } })),
    onAuthStateChange: jest.fn((oyente: Oyente) => {
      // Registering does not send a first event, unlike the real client. A test can thus look at
      // the state before any event and choose the first one itself.
      oyentes.add(oyente);
      return { data: { subscription: { unsubscribe: () => oyentes.delete(oyente) } } };
    }),
  };
  const rpc = jest.fn(async (_nombre: string) => ({ data: null, error: null as unknown }));
  // Calls the listeners synchronously, so expectations can follow an event without waiting.
  const emitir: Oyente = (evento, sesion) => oyentes.forEach((o) => o(evento, sesion));
  // The fake covers a small part of the client's type, hence the cast through unknown. A method
  // missing here fails when it is called, not when it is compiled.
  return { auth, rpc, emitir, cliente: { auth, rpc } as unknown as ClienteSupabase };
}

describe('AuthRepository', () => {
  it('signs in with the address and password exactly as given', async () => {
    const { auth, cliente } = clienteFalso();
    await new AuthRepository(cliente).entrar({ correo: 'ana@example.com', contrasena: '  secreto ' });
    expect(auth.signInWithPassword).toHaveBeenCalledWith({ email: 'ana@example.com', password: '  secreto ' });
  });

  // The app errors are shared constants, so toBe checks for the very same object. Status 0 on the
  // fetch error stands for a request that got no answer.
  it.each([
    ['wrong credentials', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), E.CREDENCIALES_INVALIDAS],
    ['no connection', new AuthRetryableFetchError('Failed to fetch', 0), E.SIN_CONEXION],
    ['unconfirmed', new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'), E.CORREO_SIN_CONFIRMAR],
  ])('a refused sign-in (%s) is raised as the app error', async (_caso, error, esperado) => {
    const { auth, cliente } = clienteFalso();
    auth.signInWithPassword.mockResolvedValueOnce({ data: {}, error });
    await expect(new AuthRepository(cliente).entrar({ correo: 'a@b.c', contrasena: 'x' })).rejects.toBe(esperado);
  });

  describe('entrarSinCuenta', () => {
    it("signs in anonymously and answers the new user's id", async () => {
      const { auth, cliente } = clienteFalso();
      await expect(new AuthRepository(cliente).entrarSinCuenta()).resolves.toBe('anon-1');
      expect(auth.signInAnonymously).toHaveBeenCalledTimes(1);
    });

    // Status 429 alone does not decide the app error. This code gives too many attempts, while the
    // code for the e-mail limit, also with 429, gives too many e-mails in a later test.
    it.each([
      ['too many sign-ins from this address', new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'), E.DEMASIADOS_INTENTOS],
      ['no connection', new AuthRetryableFetchError('Failed to fetch', 0), E.SIN_CONEXION],
    ])('a refusal (%s) is raised as the app error', async (_caso, error, esperado) => {
      const { auth, cliente } = clienteFalso();
      auth.signInAnonymously.mockResolvedValueOnce({ data: { user: null }, error });
      await expect(new AuthRepository(cliente).entrarSinCuenta()).rejects.toBe(esperado);
    });
  });

  describe('registrarse', () => {
    // The names hide a right-to-left override and a zero-width space, which plain trimming would
    // leave in: "Pé", the invisible character and "rez" must become "Pérez". The password is eight
    // blanks, long enough for the minimum, and would be lost if it were trimmed.
    const datos = { nombre: '  Ana\u202e ', apellido: ' Pé\u200brez  ', correo: 'ana@example.com', contrasena: '        ' };

    it('sends cleaned names as the only metadata and the password as typed', async () => {
      const { auth, cliente } = clienteFalso();
      // The fake answers with no user and no error, and that counts as success. An address is
      // taken as registered because of an error or an empty identity list, not because the user is
      // missing.
      await new AuthRepository(cliente).registrarse(datos);
      expect(auth.signUp).toHaveBeenCalledWith({
        email: 'ana@example.com',
        password: '        ',
        options: { data: { nombre: 'Ana', apellido: 'Pérez' } },
      });
    });

    // The password of the shared data passes the local length check, so the request is made and
    // the service's answer decides. A password the service finds weak is raised as the same error
    // as one too short.
    it.each([
      [
        'the service finds the password weak',
        { user: null },
        new AuthWeakPasswordError('weak', 422, ['length']),
        E.CONTRASENA_DEMASIADO_CORTA,
      ],
      [
        'the address exists (autoconfirm)',
        { user: null },
        new AuthApiError('User already registered', 422, 'user_already_exists'),
        E.CORREO_YA_REGISTRADO,
      ],
      // With confirmation on, a hosted project hides an existing address behind a user without identities.
      ['the address exists (confirmation on)', { user: { id: 'x', identities: [] } }, null, E.CORREO_YA_REGISTRADO],
    ])('%s', async (_caso, data, error, esperado) => {
      const { auth, cliente } = clienteFalso();
      auth.signUp.mockResolvedValueOnce({ data, error });
      await expect(new AuthRepository(cliente).registrarse(datos)).rejects.toBe(esperado);
    });

    it('a new user with an identity is a success', async () => {
      const { auth, cliente } = clienteFalso();
      // The counterpart of the last row above: the sole difference is one entry in the identity
      // list, and that turns the refusal into a success.
      auth.signUp.mockResolvedValueOnce({ data: { user: { id: 'x', identities: [{}] } }, error: null });
      await expect(new AuthRepository(cliente).registrarse(datos)).resolves.toBeUndefined();
    });
  });

  describe('salir', () => {
    it('signs out this device only', async () => {
      const { auth, cliente } = clienteFalso();
      await new AuthRepository(cliente).salir();
      // The scope must be given, because the library's default is to end the person's sessions on
      // every device.
      expect(auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
    });

    it('offline, the local session is already gone: that is a success', async () => {
      const { auth, cliente } = clienteFalso();
      // The fake's getSession answers null by default, so after the failed request the repository
      // finds no session left and resolves.
      auth.signOut.mockResolvedValueOnce({ error: new AuthRetryableFetchError('Failed to fetch', 0) });
      await expect(new AuthRepository(cliente).salir()).resolves.toBeUndefined();
    });

    it('a failure that kept the session is reported', async () => {
      const { auth, cliente } = clienteFalso();
      auth.signOut.mockResolvedValueOnce({ error: new AuthRetryableFetchError('Failed to fetch', 0) });
      // The same network error with a session still stored. The person remains signed in, so the
      // failure has to reach the caller instead of being taken as done.
      auth.getSession.mockResolvedValueOnce({ data: { session: { user: { id: 'u' } } } });
      await expect(new AuthRepository(cliente).salir()).rejects.toBe(E.SIN_CONEXION);
    });
  });

  // Every request that carries an address or a code: the person's stray blanks never reach the service.
  it.each<[string, (r: AuthRepository) => Promise<unknown>, keyof ReturnType<typeof clienteFalso>['auth'], unknown]>([
    [
      'a sign-up code, checked as one',
      (r) => r.verificarCodigo({ correo: ' ana@example.com ', codigo: ' 123456 ' }),
      'verifyOtp',
      { email: 'ana@example.com', token: '123456', type: 'signup' },
    ],
    ['a new sign-up code', (r) => r.reenviarCodigo(' ana@example.com'), 'resend', { type: 'signup', email: 'ana@example.com' }],
    ['a recovery code', (r) => r.enviarCodigoDeRecuperacion('  ana@example.com '), 'resetPasswordForEmail', 'ana@example.com'],
    [
      'a recovery code, checked as one and never as a sign-up code',
      (r) => r.verificarCodigoDeRecuperacion({ correo: ' ana@example.com', codigo: '123456 ' }),
      'verifyOtp',
      { email: 'ana@example.com', token: '123456', type: 'recovery' },
    ],
  ])('trims the address and code of %s', async (_caso, accion, llamada, esperado) => {
    // A row pairs a repository action with the name of the client method it should reach. The type
    // of `llamada` comes from the fake's own keys, so a misspelt method does not compile.
    const { auth, cliente } = clienteFalso();
    await accion(new AuthRepository(cliente));
    expect(auth[llamada]).toHaveBeenCalledTimes(1);
    // The whole argument list is compared. For the recovery code this means the address alone, and
    // for the checks it includes the type, which keeps a sign-up code and a recovery code apart.
    expect(auth[llamada]).toHaveBeenCalledWith(esperado);
  });

  // The method names are narrowed to three whose answers have the same shape, so one queued answer
  // fits whichever the row names. Both kinds of code e-mail share one limit error.
  it.each<[string, (r: AuthRepository) => Promise<unknown>, 'resend' | 'resetPasswordForEmail' | 'verifyOtp', unknown, E.ErrorDeDominio]>([
    [
      'a new sign-up code too soon',
      (r) => r.reenviarCodigo('a@b.c'),
      'resend',
      new AuthApiError('only after 60 seconds', 429, 'over_email_send_rate_limit'),
      E.DEMASIADOS_CORREOS,
    ],
    [
      'a recovery code too soon',
      (r) => r.enviarCodigoDeRecuperacion('a@b.c'),
      'resetPasswordForEmail',
      new AuthApiError('only after 60 seconds', 429, 'over_email_send_rate_limit'),
      E.DEMASIADOS_CORREOS,
    ],
    [
      'a wrong or expired recovery code',
      (r) => r.verificarCodigoDeRecuperacion({ correo: 'a@b.c', codigo: '000000' }),
      'verifyOtp',
      new AuthApiError('Token has expired or is invalid', 403, 'otp_expired'),
      E.CODIGO_INVALIDO,
    ],
  ])('%s is raised as the app error', async (_caso, accion, llamada, error, esperado) => {
    const { auth, cliente } = clienteFalso();
    auth[llamada].mockResolvedValueOnce({ data: {}, error });
    await expect(accion(new AuthRepository(cliente))).rejects.toBe(esperado);
  });

  // Seven characters are one short of the minimum of eight. The other values are valid, so the
  // length is the reason for the refusal, and the untouched client method shows that it is decided
  // locally.
  it.each<[string, (r: AuthRepository) => Promise<unknown>, 'signUp' | 'updateUser']>([
    ['registering', (r) => r.registrarse({ nombre: 'Ana', apellido: 'Pérez', correo: 'ana@example.com', contrasena: '1234567' }), 'signUp'],
    ['changing the password', (r) => r.cambiarContrasena('1234567'), 'updateUser'],
  ])('%s refuses a 7-character password without asking the backend', async (_caso, accion, llamada) => {
    const { auth, cliente } = clienteFalso();
    await expect(accion(new AuthRepository(cliente))).rejects.toBe(E.CONTRASENA_DEMASIADO_CORTA);
    expect(auth[llamada]).not.toHaveBeenCalled();
  });

  describe('cambiarContrasena', () => {
    it('sends the password exactly as typed', async () => {
      const { auth, cliente } = clienteFalso();
      await new AuthRepository(cliente).cambiarContrasena(' nueva clave ');
      expect(auth.updateUser).toHaveBeenCalledWith({ password: ' nueva clave ' });
    });

    // A null in the last column means the call must resolve. The service refuses an unchanged
    // password with an error, but the repository takes it as success, since the password is
    // already the wanted one; the settings dialog refuses that case earlier by its own rule.
    it.each([
      ['the same as the current one: the password already is the one wanted', new AuthApiError('same', 422, 'same_password'), null],
      ['too weak for the service', new AuthWeakPasswordError('weak', 422, ['length']), E.CONTRASENA_DEMASIADO_CORTA],
      ['no connection', new AuthRetryableFetchError('Failed to fetch', 0), E.SIN_CONEXION],
    ])('%s', async (_caso, error, esperado) => {
      const { auth, cliente } = clienteFalso();
      auth.updateUser.mockResolvedValueOnce({ data: {}, error });
      // Eight characters pass the local check, so the queued answer is reached. The promise is
      // kept without awaiting it, because the two branches below expect opposite outcomes.
      const intento = new AuthRepository(cliente).cambiarContrasena('12345678');
      if (esperado === null) await expect(intento).resolves.toBeUndefined();
      else await expect(intento).rejects.toBe(esperado);
    });
  });

  describe('cambiarNombre', () => {
    it('saves both parts cleaned as the only metadata', async () => {
      const { auth, cliente } = clienteFalso();
      // A directional isolate and a line separator are removed along with the outer blanks, while
      // the single blank inside "Ana María" stays, because it belongs to the name.
      await new AuthRepository(cliente).cambiarNombre({ nombre: '  Ana\u2066 María ', apellido: ' Pérez\u2028 ' });
      expect(auth.updateUser).toHaveBeenCalledWith({ data: { nombre: 'Ana María', apellido: 'Pérez' } });
    });

    // The last row looks empty but holds invisible characters. It is refused because emptiness is
    // judged after cleaning; judged before, it would be saved as a blank last name.
    it.each([
      { nombre: '   ', apellido: 'Pérez' },
      { nombre: 'Ana', apellido: '' },
      { nombre: 'Ana', apellido: ' \u200b\u202e ' },
    ])('an empty part (%p) is refused without asking the backend', async (perfil) => {
      const { auth, cliente } = clienteFalso();
      await expect(new AuthRepository(cliente).cambiarNombre(perfil)).rejects.toBe(E.NOMBRE_VACIO);
      expect(auth.updateUser).not.toHaveBeenCalled();
    });
  });

  describe('every device and the account', () => {
    it('signs out everywhere with the global scope; a failure that kept the session is reported', async () => {
      const { auth, cliente } = clienteFalso();
      await new AuthRepository(cliente).salirDeTodos();
      expect(auth.signOut).toHaveBeenCalledWith({ scope: 'global' });
      // getSession still answers null here, and yet the failure is raised. For signing out
      // everywhere an empty local session is not enough, since the other devices' sessions are
      // ended by the service.
      auth.signOut.mockResolvedValueOnce({ error: new AuthRetryableFetchError('Failed to fetch', 0) });
      await expect(new AuthRepository(cliente).salirDeTodos()).rejects.toBe(E.SIN_CONEXION);
    });

    it('deletes the account through its procedure; a refusal keeps its word', async () => {
      const { rpc, cliente } = clienteFalso();
      await new AuthRepository(cliente).eliminarCuenta();
      expect(rpc).toHaveBeenCalledWith('delete_account');
      // P0001 is the code PostgreSQL gives to an exception raised by a procedure, and the message
      // carries the word that says why. A word the app does not know must survive in the error's
      // detail instead of being swallowed.
      rpc.mockResolvedValueOnce({ data: null, error: { code: 'P0001', message: 'no_such_word', details: null, hint: null } });
      // The rejection is turned into a value so that its detail can be read. If the call resolved,
      // the value would be undefined and reading the detail would fail the test.
      const e = await new AuthRepository(cliente).eliminarCuenta().catch((error: unknown) => error);
      expect((e as E.ErrorInesperado).detalle).toBe('rpc desconocida: no_such_word');
    });
  });

  // A missing address becomes an empty string, so a session's address can be used without a check
  // for undefined. No user at all stays null and does not become an empty session.
  it.each([
    [
      { id: 'u1', email: 'ana@example.com' },
      { id: 'u1', correo: 'ana@example.com' },
    ],
    [
      { id: 'u1', email: undefined },
      { id: 'u1', correo: '' },
    ],
    // A device signed in without an account; "false" marks nothing, as most sessions carry it.
    [
      { id: 'u2', email: '', is_anonymous: true },
      { id: 'u2', correo: '', anonima: true },
    ],
    [
      { id: 'u1', email: 'ana@example.com', is_anonymous: false },
      { id: 'u1', correo: 'ana@example.com' },
    ],
    [null, null],
  ])('a user becomes a session: %p', (usuario, sesion) => {
    // toEqual treats a property set to undefined like an absent one, so the rows without the
    // anonymous mark accept either form but not an explicit false.
    expect(aSesion(usuario)).toEqual(sesion);
  });

  // Metadata is free-form, so just the two name parts are taken, and just when they are strings: 7
  // and null both become an empty string. No user gives null, which stays distinct from a user
  // without a name.
  it.each([
    [{ user_metadata: { nombre: 'Ana', apellido: 'Pérez', email: 'x' } }, { nombre: 'Ana', apellido: 'Pérez' }],
    [{ user_metadata: { nombre: 7, apellido: null } }, { nombre: '', apellido: '' }],
    [{ user_metadata: {} }, { nombre: '', apellido: '' }],
    [null, null],
  ])('a user gives a name: %p', (usuario, perfil) => {
    expect(aPerfil(usuario)).toEqual(perfil);
  });
});

describe('AuthRepository before the client has loaded', () => {
  /** The client's code arriving when the test says, or failing to. */
  function porCargar() {
    // The fake client exists from the start but is handed out late. A test can therefore check
    // that nothing was called on it before it arrived.
    const falso = clienteFalso();
    const esperando = new Set<(cliente: ClienteSupabase) => void>();
    let cargado = false;
    const fuente: ClientePorCargar = {
      listo: jest.fn(async () => falso.cliente),
      // Keeps the contract for listeners: told at once if the client is there, otherwise put in
      // the waiting set. The returned function takes a waiting listener out again, so it is not
      // told later.
      alHaber: (alCrearse) => {
        if (cargado) alCrearse(falso.cliente);
        else esperando.add(alCrearse);
        return () => esperando.delete(alCrearse);
      },
    };
    const llegar = () => {
      // Set before the waiting listeners are told, so that one registering during the loop gets
      // the client directly.
      cargado = true;
      esperando.forEach((avisar) => avisar(falso.cliente));
    };
    return { ...falso, fuente, llegar };
  }

  it('an action waits for the client; code that did not arrive is a lost connection, and the next action asks again', async () => {
    const { auth, fuente } = porCargar();
    // One refused load, after which the same source answers normally. The second sign-in succeeds
    // only if the repository asks the source again instead of keeping the rejected promise.
    jest.mocked(fuente.listo).mockRejectedValueOnce(new Error('Loading chunk failed'));
    const repositorio = new AuthRepository(fuente);
    await expect(repositorio.entrar({ correo: 'a@b.c', contrasena: 'x' })).rejects.toBe(E.SIN_CONEXION);
    expect(auth.signInWithPassword).not.toHaveBeenCalled();
    await repositorio.entrar({ correo: 'a@b.c', contrasena: 'x' });
    expect(auth.signInWithPassword).toHaveBeenCalledTimes(1);
  });

  it('follows the session from the moment the client exists; stopping before then never listens', () => {
    const { auth, fuente, llegar, emitir } = porCargar();
    const repositorio = new AuthRepository(fuente);
    const vistos: (Sesion | null)[] = [];
    repositorio.cambios((sesion) => vistos.push(sesion));
    // This listener would add an entry with a recognisable id. It is stopped before the client
    // arrives, so the single entry expected at the end proves both that the first one listens and
    // that this one does not.
    const dejar = repositorio.cambios(() => vistos.push({ id: 'nunca', correo: '' }));
    dejar();
    // Following the session must not need the client yet; the subscription is made when the client
    // arrives, and the event below is emitted after that.
    expect(auth.onAuthStateChange).not.toHaveBeenCalled();
    llegar();
    emitir('INITIAL_SESSION', { user: { id: 'u1', email: 'ana@example.com' } });
    expect(vistos).toEqual([{ id: 'u1', correo: 'ana@example.com' }]);
  });
});

describe('sesionProvider', () => {
  afterEach(() => {
    // The store and the repository are reached through shared providers and outlive a test.
    // Without this, the next test would get a store that still listens to the previous fake
    // client.
    olvidarSesionProvider();
    authRepositoryProvider.fijar(null);
  });

  function conCliente() {
    const falso = clienteFalso();
    // Has to come before the store is asked for, since the store follows the repository that is
    // provided at that point.
    authRepositoryProvider.fijar(new AuthRepository(falso.cliente));
    const vistos: (Sesion | null)[] = [];
    const almacen = sesionProvider();
    // Subscribing does not deliver the current state, so the list holds just what is published
    // from here on.
    almacen.subscribe((s) => vistos.push(s.sesion));
    return { ...falso, almacen, vistos };
  }

  const ana = { user: { id: 'u1', email: 'ana@example.com' } };

  it('is loading until the first auth event, which may say nobody is signed in', () => {
    const { almacen, emitir } = conCliente();
    // The session is null both before and after the event. `cargando` is what separates "not known
    // yet" from "nobody is signed in", so the two states must not be confused.
    expect(almacen.getState()).toEqual({ cargando: true, sesion: null, perfil: null });
    emitir('INITIAL_SESSION', null);
    expect(almacen.getState()).toEqual({ cargando: false, sesion: null, perfil: null });
  });

  it('publishes a new name of the same person and keeps the cached server answers', () => {
    const { emitir, almacen } = conCliente();
    // The user's id and address stay the same and the first name varies, so a change published
    // between two such events can come from the name alone.
    const conNombre = (nombre: string) => ({ user: { ...ana.user, user_metadata: { nombre, apellido: 'Smith' } } });
    emitir('INITIAL_SESSION', conNombre('Ana'));
    queryClient.setQueryData(claveMiHogar('u1'), { id: 'h', nombre: 'Casa', rol: 'owner' });
    const publicados: unknown[] = [];
    // Subscribed after the first event, so the list starts empty. The refresh with the same name
    // must add nothing and the update to "Anna" one entry.
    almacen.subscribe((s) => publicados.push(s.perfil));
    emitir('TOKEN_REFRESHED', conNombre('Ana'));
    emitir('USER_UPDATED', conNombre('Anna'));
    expect(publicados).toEqual([{ nombre: 'Anna', apellido: 'Smith' }]);
    expect(almacen.getState().sesion).toEqual({ id: 'u1', correo: 'ana@example.com' });
    // The cached answers belong to the person, whose id has not changed; a new name is no reason
    // to drop them.
    expect(queryClient.getQueryData(claveMiHogar('u1'))).toBeDefined();
  });

  it('publishes a change of person once; repeated events for the same person publish nothing', () => {
    const { emitir, vistos } = conCliente();
    emitir('INITIAL_SESSION', null);
    emitir('SIGNED_IN', ana);
    emitir('TOKEN_REFRESHED', ana);
    emitir('SIGNED_IN', ana);
    emitir('SIGNED_OUT', null);
    // Five events give three entries. The first null is published although the session was null
    // already, because loading ends with it; the refresh and the repeated sign-in for Ana add
    // nothing.
    expect(vistos).toEqual([null, { id: 'u1', correo: 'ana@example.com' }, null]);
  });

  it("drops the previous person's cached server answers when the person changes", () => {
    const { emitir } = conCliente();
    emitir('INITIAL_SESSION', ana);
    queryClient.setQueryData(claveMiHogar('u1'), { id: 'h', nombre: 'Casa', rol: 'owner' });
    emitir('TOKEN_REFRESHED', ana);
    expect(queryClient.getQueryData(claveMiHogar('u1'))).toBeDefined();
    emitir('SIGNED_OUT', null);
    // Signing out counts as a change of person too, from Ana to nobody, so the entry is gone
    // before anyone else signs in.
    expect(queryClient.getQueryData(claveMiHogar('u1'))).toBeUndefined();
  });
});
