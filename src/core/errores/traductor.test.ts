/*
 * Checks that `traducirError` maps whatever the app may catch to one of its own errors. The groups
 * follow the order of its branches: app errors, auth errors, REST errors, then any other value.
 * The last group runs a real client over a rejecting `fetch`, tying the hand-built error shapes of
 * the earlier groups to what the libraries produce. `toBe` pins a shared constant,
 * `toBeInstanceOf` the class alone, and `detalle` the text kept for an unexpected error.
 */
import { AuthApiError, AuthRetryableFetchError, AuthUnknownError, AuthWeakPasswordError } from '@supabase/auth-js';
import { PostgrestError } from '@supabase/postgrest-js';

import { type ClienteSupabase, crearClienteSupabase } from '@/core/supabase/cliente';
import { UN_ERROR_DE_CADA_TIPO } from '@/test/errores';

import * as E from './errores';
import { traducirError } from './traductor';

describe('traducirError', () => {
  describe('app errors pass through as the same instance', () => {
    // The extra `SinPermiso` carries an action. Swapping it for the shared `SIN_PERMISO` would
    // keep the class but lose that action, which `toBe` would catch.
    const instancias = [...UN_ERROR_DE_CADA_TIPO, new E.SinPermiso('revocar la invitación')];
    it.each(instancias.map((e) => [e.tipo, e] as const))('%s', (_tipo, e) => {
      expect(traducirError(e)).toBe(e);
      expect(e).toBeInstanceOf(E.ErrorDeDominio);
      expect(e).toBeInstanceOf(Error);
    });
  });

  describe('auth errors built with the client library', () => {
    // Message and status are the same for each row, so the code alone decides the result. Two
    // codes share `CorreoYaRegistrado`.
    it.each([
      ['invalid_credentials', E.CredencialesInvalidas],
      ['validation_failed', E.CorreoInvalido],
      ['user_already_exists', E.CorreoYaRegistrado],
      ['email_exists', E.CorreoYaRegistrado],
      ['over_email_send_rate_limit', E.DemasiadosCorreos],
      ['over_request_rate_limit', E.DemasiadosIntentos],
      ['otp_expired', E.CodigoInvalido],
      ['email_not_confirmed', E.CorreoSinConfirmar],
    ])('code %s', (code, tipo) => {
      expect(traducirError(new AuthApiError('refused', 400, code))).toBeInstanceOf(tipo);
    });

    it('weak password, as the library raises it, is too short', () => {
      // The library class sets the code `weak_password` itself, and that code is what the table
      // matches. The list of reasons is not consulted, so any weak password gets this same error.
      expect(traducirError(new AuthWeakPasswordError('weak', 422, ['length']))).toBe(E.CONTRASENA_DEMASIADO_CORTA);
    });

    it('an unknown code keeps code and message for diagnosis', () => {
      // This code matches no entry in the auth table, so the loop ends and the detail is built as
      // code, dot, message.
      const e = traducirError(new AuthApiError('Signups not allowed', 422, 'signup_disabled'));
      expect(e).toBeInstanceOf(E.ErrorInesperado);
      expect((e as E.ErrorInesperado).detalle).toBe('auth: signup_disabled · Signups not allowed');
    });

    // A missing code is written as the word `null` in the detail. The 502 row shows that the
    // retryable class is not enough to mean "no connection": its status is non-zero, so the code
    // lookup goes on and finds nothing.
    it.each([
      ['absent code', new AuthApiError('Bad', 400, undefined), 'auth: null · Bad'],
      ['unknown error without code', new AuthUnknownError('Unexpected token', new SyntaxError('x')), 'auth: null · Unexpected token'],
      // The service answered with an error status: not "no connection".
      ['retryable with a status', new AuthRetryableFetchError('Bad Gateway', 502), 'auth: null · Bad Gateway'],
    ])('%s', (_caso, error, detalle) => {
      const e = traducirError(error);
      expect(e).toBeInstanceOf(E.ErrorInesperado);
      expect((e as E.ErrorInesperado).detalle).toBe(detalle);
    });

    it('codes are compared exactly', () => {
      expect(traducirError(new AuthApiError('x', 400, 'Invalid_Credentials'))).toBeInstanceOf(E.ErrorInesperado);
    });

    it('the retryable fetch error without an answer (status 0) is no connection', () => {
      // Status 0 is falsy, and that is tested before any code is looked up.
      expect(traducirError(new AuthRetryableFetchError('Failed to fetch', 0))).toBe(E.SIN_CONEXION);
    });
  });

  describe('REST errors', () => {
    // Builds a plain object, which is recognised by its shape: a string `message`, and a `code`
    // that is a string, null or undefined.
    const rest = (code: string | null | undefined, message: string) => ({ code, message, details: null, hint: null });

    // With SQLSTATE P0001 the message is not prose but the key of the lookup, so each word must
    // match its map entry exactly.
    it.each([
      ['ya_tienes_hogar', E.YaTienesHogar],
      ['sin_permiso', E.SinPermiso],
      ['invitacion_no_encontrada', E.InvitacionNoEncontrada],
      ['invitacion_caducada', E.InvitacionCaducada],
      ['invitacion_agotada', E.InvitacionAgotada],
      ['ya_eres_miembro', E.YaEresMiembro],
      ['nombre_vacio', E.NombreVacio],
      ['invitacion_revocada', E.InvitacionRevocada],
      ['parametros_invalidos', E.ParametrosInvalidos],
      ['invitacion_invalida', E.InvitacionInvalida],
      ['miembro_no_encontrado', E.MiembroNoEncontrado],
      ['demasiados_intentos', E.DemasiadosIntentos],
      ['perfil_infantil', E.PerfilInfantil],
      ['limite_de_invitaciones', E.LimiteDeInvitaciones],
      ['sin_hogar', E.SinHogar],
      ['no_esta_en_el_hogar', E.NoEstaEnElHogar],
      ['no_puedes_quitarte', E.NoPuedesQuitarte],
      ['propietario_debe_transferir', E.PropietarioDebeTransferir],
      ['lista_no_encontrada', E.ListaNoEncontrada],
      ['articulo_no_encontrado', E.ArticuloNoEncontrado],
      ['limite_de_listas', E.LimiteDeListas],
      ['limite_de_articulos', E.LimiteDeArticulos],
      ['articulo_repetido', E.ArticuloRepetido],
      ['texto_demasiado_largo', E.TextoDemasiadoLargo],
    ])('P0001 %s', (palabra, tipo) => {
      expect(traducirError(rest('P0001', palabra))).toBeInstanceOf(tipo);
    });

    it('sin_permiso from the backend carries no action', () => {
      // The lookup returns the shared constant, which was built without an action, unlike the
      // instance in the first group.
      expect((traducirError(rest('P0001', 'sin_permiso')) as E.SinPermiso).accion).toBeUndefined();
    });

    // The prefix of the detail tells the two routes apart: an unmatched P0001 word gives `rpc
    // desconocida: `, any other code gives the code itself. The word with a leading blank
    // therefore shows two spaces after the colon, proof that nothing trims it.
    it.each([
      ['unknown word', rest('P0001', 'no_such_word'), 'rpc desconocida: no_such_word'],
      ['case-sensitive words', rest('P0001', 'YA_TIENES_HOGAR'), 'rpc desconocida: YA_TIENES_HOGAR'],
      ['a word with blanks is not matched', rest('P0001', ' ya_tienes_hogar'), 'rpc desconocida:  ya_tienes_hogar'],
      ['a word that only starts like a known one', rest('P0001', 'sin_hogar_todavia'), 'rpc desconocida: sin_hogar_todavia'],
      ['unique violation', rest('23505', 'duplicate key value'), '23505: duplicate key value'],
      ['absent code', rest(undefined, 'Bad Request'), 'null: Bad Request'],
      ['null code', rest(null, 'Bad Request'), 'null: Bad Request'],
      ['empty code, not a network failure', rest('', 'SyntaxError: Unexpected token <'), 'null: SyntaxError: Unexpected token <'],
    ])('%s is unexpected', (_caso, error, detalle) => {
      const e = traducirError(error);
      expect(e).toBeInstanceOf(E.ErrorInesperado);
      expect((e as E.ErrorInesperado).detalle).toBe(detalle);
    });

    // These are decided by the code alone, whatever the message says. 42501 ends in the same
    // constant as the word `sin_permiso`.
    it.each([
      ['23514', E.ERROR_DE_PROGRAMACION],
      ['23502', E.ERROR_DE_PROGRAMACION],
      ['42501', E.SIN_PERMISO],
    ])('SQLSTATE %s', (code, tipo) => {
      expect(traducirError(rest(code, 'whatever'))).toBe(tipo);
    });

    it('the client library error class is a REST error too', () => {
      // This class extends `Error`, and other `Error` instances are not taken as REST errors; its
      // `name` is what lets it in.
      const e = new PostgrestError({ message: 'nombre_vacio', code: 'P0001', details: '', hint: '' });
      expect(traducirError(e)).toBe(E.NOMBRE_VACIO);
    });

    // For a `TypeError: ` message the prefix is cut off and the rest looked up: `TypeError: Load
    // failed` becomes `Load failed`, a known text. A `FetchError: ` message is accepted on its
    // prefix, since its remainder holds the requested address and varies.
    it.each([
      'TypeError: Failed to fetch',
      'TypeError: fetch failed',
      'TypeError: Network request failed',
      'TypeError: NetworkError when attempting to fetch resource.',
      'TypeError: Load failed',
      'FetchError: request to http://x failed',
    ])('a request that got no answer (%s) is no connection', (message) => {
      expect(traducirError({ message, details: 'Caused by: …', hint: '', code: '' })).toBe(E.SIN_CONEXION);
    });

    it('a fetch failure text with a real SQLSTATE is not a network failure', () => {
      // A present code means that an answer arrived, so it is checked before the message text.
      expect(traducirError(rest('23505', 'TypeError: Failed to fetch'))).toBeInstanceOf(E.ErrorInesperado);
    });
  });

  describe('anything else', () => {
    // Here the error itself is thrown, so `message` has no `TypeError: ` prefix. The last row is a
    // plain `Error`, recognised by the words `Failed host lookup` anywhere in its text form.
    it.each([
      new TypeError('Failed to fetch'),
      new TypeError('fetch failed'),
      new TypeError('Network request failed'),
      new TypeError('Load failed'),
      new Error('SocketError: Failed host lookup: example.invalid'),
    ])('%s is no connection', (error) => {
      expect(traducirError(error)).toBe(E.SIN_CONEXION);
    });

    // A `TypeError` counts as a network failure only with a known fetch text, so ordinary bugs
    // keep their own. Plain objects go through JSON, since `String` would give just `[object
    // Object]`.
    it.each([
      [new TypeError("Cannot read properties of null (reading 'map')"), "TypeError: Cannot read properties of null (reading 'map')"],
      [new RangeError('Invalid time value'), 'RangeError: Invalid time value'],
      ['plain text', 'plain text'],
      [42, '42'],
      [null, 'null'],
      [undefined, 'undefined'],
      [{ weird: true }, '{"weird":true}'],
    ])('%p keeps its text form', (error, detalle) => {
      const e = traducirError(error);
      expect(e).toBeInstanceOf(E.ErrorInesperado);
      expect((e as E.ErrorInesperado).detalle).toBe(detalle);
    });

    it('never fails, even for a value whose text form throws', () => {
      // Having no `message`, it passes the REST check by and reaches the text conversion.
      // `JSON.stringify` calls `toJSON`, which throws, and the fallback is
      // `Object.prototype.toString`, which runs neither method.
      const hostil = {
        toString: () => {
          throw new Error('no');
        },
        toJSON: () => {
          throw new Error('no');
        },
      };
      expect(traducirError(hostil)).toBeInstanceOf(E.ErrorInesperado);
    });
  });

  describe('what the real client produces when fetch rejects', () => {
    // The texts each platform's fetch rejects with when no answer came back.
    const plataformas = [
      ['Chromium', 'Failed to fetch'],
      ['Node', 'fetch failed'],
      ['React Native', 'Network request failed'],
      ['Firefox', 'NetworkError when attempting to fetch resource.'],
      ['Safari', 'Load failed'],
    ] as const;

    function clienteSinRed(texto: string): ClienteSupabase {
      // Each request rejects at once with the platform's text, so no test touches the network and
      // the address is never contacted.
      const fetchSinRed: typeof fetch = () => Promise.reject(new TypeError(texto));
      return crearClienteSupabase(
        { url: 'http://127.0.0.1:9', clave: 'sb_publishable_0123456789abcdef0123456789abcdef' },
        { persistirSesion: false, fetch: fetchSinRed },
      );
    }

    describe.each(plataformas)('%s', (_plataforma, texto) => {
      // Built while the tests are being registered, once per platform, and shared by the three
      // tests below.
      const cliente = clienteSinRed(texto);

      it('a sign-in is no connection', async () => {
        const { error } = await cliente.auth.signInWithPassword({ email: 'a@b.c', password: 'x' });
        // Pins the library's side of the contract: a rejected `fetch` comes back as a returned
        // error of this class, not as an exception.
        expect(error?.name).toBe('AuthRetryableFetchError');
        expect(traducirError(error)).toBe(E.SIN_CONEXION);
      });

      it('a table read is no connection', async () => {
        const { error } = await cliente.from('household_members').select('role').limit(1);
        // The empty code is what the translator relies on to read the message as a fetch failure.
        // If the library began to send a code here, this line would show it.
        expect(error?.code).toBe('');
        expect(traducirError(error)).toBe(E.SIN_CONEXION);
      });

      it('a procedure call is no connection', async () => {
        const { error } = await cliente.rpc('create_household', { p_name: 'Casa' });
        expect(traducirError(error)).toBe(E.SIN_CONEXION);
      });
    });

    it('a rejection that is not a fetch failure stays unexpected', async () => {
      const cliente = clienteSinRed('Cannot convert undefined to object');
      const { error } = await cliente.from('invitations').select('id');
      const e = traducirError(error);
      expect(e).toBeInstanceOf(E.ErrorInesperado);
      // The empty code becomes `null` and the `TypeError: ` prefix matches, but the remainder is
      // not a known fetch text, so a bug is not reported as a lost connection.
      expect((e as E.ErrorInesperado).detalle).toBe('null: TypeError: Cannot convert undefined to object');
    });
  });
});
