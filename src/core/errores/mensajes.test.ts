/*
 * Checks the step from an error to the sentence a person reads. `mensajeDeError` gets a language's
 * catalogue and whatever was caught, so each case picks a catalogue, passes an error and compares
 * the text. The table fixes the English wording kind by kind; the cases after it cover foreign
 * errors, data that must stay hidden and other languages. The last one works from
 * `UN_ERROR_DE_CADA_TIPO` and the exports of `errores.ts`, so a new kind without an example there
 * fails.
 */
import { lookupAppLocalizations } from '@/l10n';
import { UN_ERROR_DE_CADA_TIPO } from '@/test/errores';

import * as E from './errores';
import { mensajeDeError } from './mensajes';

const en = lookupAppLocalizations('en');

describe('mensajeDeError', () => {
  // Exact English wording, for part of the family: kinds such as `PerfilInfantil` or
  // `LimiteDeListas` are covered only by the last test, which does not check their words. The 8
  // and the 100 are written out here and match `MINIMO_CONTRASENA` and `MAXIMO_CODIGOS_ABIERTOS`,
  // so changing either constant means looking at these rows too.
  it.each<[E.ErrorDeDominio, string]>([
    [new E.ErrorInesperado('rol desconocido'), 'Something went wrong. Try again.'],
    [E.SIN_CONEXION, 'No connection. Try again.'],
    [E.DEMASIADOS_CORREOS, 'Too many emails have been sent in a short time. Wait a few minutes and try again.'],
    [E.CORREO_INVALIDO, 'That email address does not look valid.'],
    [E.CONTRASENA_DEMASIADO_CORTA, 'The password needs at least 8 characters.'],
    [E.CORREO_YA_REGISTRADO, 'There is already an account with that email address.'],
    [E.CREDENCIALES_INVALIDAS, 'Incorrect email or password.'],
    [E.CONTRASENA_ACTUAL_INCORRECTA, 'The current password is incorrect.'],
    [E.ERROR_DE_PROGRAMACION, 'Something went wrong inside the app.'],
    [E.CORREO_SIN_CONFIRMAR, 'You still need to confirm your account. We sent you a new code.'],
    [E.CODIGO_INVALIDO, "That code doesn't work. Ask for a new one."],
    [E.MIEMBRO_NO_ENCONTRADO, 'You cannot hand it over to that person. They must be in your household and have an account.'],
    [E.SIN_HOGAR, 'You no longer belong to a household.'],
    [E.NO_ESTA_EN_EL_HOGAR, 'That person is no longer in the household.'],
    [E.NO_PUEDES_QUITARTE, 'You cannot remove yourself. If you want to go, leave the household.'],
    [E.PROPIETARIO_DEBE_TRANSFERIR, 'This household is yours: hand it over to someone else before you leave.'],
    [E.YA_TIENES_HOGAR, 'You already belong to a household. Leave that one before joining another.'],
    [E.INVITACION_INVALIDA, 'That code is malformed. Ask for a new one.'],
    [E.PARAMETROS_INVALIDOS, 'Those values are not valid.'],
    [E.NOMBRE_VACIO, 'Type a name.'],
    [E.YA_ERES_MIEMBRO, 'You already belong to that household.'],
    [
      new E.InvitacionCreadaSinLeer('K7QX9M2P'),
      'The code is K7QX9M2P, and it has already been created. Write it down now: it could not be read back to show it in the list. Do not create it again.',
    ],
    [E.INVITACION_REVOCADA, 'That code is no longer valid. Ask someone in the household for a new one.'],
    [E.INVITACION_AGOTADA, 'That code has already been used as many times as allowed.'],
    [E.INVITACION_CADUCADA, 'That code has expired. Ask for a new one.'],
    [E.INVITACION_NO_ENCONTRADA, "That code doesn't exist. Check it and try again."],
    [E.DEMASIADOS_INTENTOS, 'Too many attempts. Wait a few minutes and try again.'],
    [E.LIMITE_DE_INVITACIONES, 'This household already has 100 open codes. Revoke one before creating another.'],
    [E.SIN_PERMISO, "You don't have permission to do this."],
  ])('%s', (error, frase) => {
    expect(mensajeDeError(en, error)).toBe(frase);
  });

  it('a failure that is not an app error gets the generic sentence', () => {
    // Anything can be thrown in JavaScript, even a plain string, so the fallback must not count on
    // an `Error`. It is the same sentence `ErrorInesperado` gets.
    expect(mensajeDeError(en, new TypeError('x is undefined'))).toBe('Something went wrong. Try again.');
    expect(mensajeDeError(en, 'text')).toBe('Something went wrong. Try again.');
  });

  it('data a kind carries for diagnosis is never shown', () => {
    // Comparing with the constant that carries no `accion` shows that the action leaves the
    // sentence unchanged.
    expect(mensajeDeError(en, new E.SinPermiso('revocar la invitación'))).toBe(mensajeDeError(en, E.SIN_PERMISO));
    expect(mensajeDeError(en, new E.ErrorInesperado('auth: x · secret detail'))).not.toContain('secret');
  });

  it('the sentence follows the catalogue passed in', () => {
    expect(mensajeDeError(lookupAppLocalizations('es'), E.SIN_CONEXION)).toBe('No hay conexión. Inténtalo de nuevo.');
    // `InvitacionCreadaSinLeer` is the kind whose data must appear, so the code is looked for
    // inside the translated sentence.
    expect(mensajeDeError(lookupAppLocalizations('de'), new E.InvitacionCreadaSinLeer('ABCD2345'))).toContain('Der Code lautet ABCD2345, ');
  });

  it('every kind has a sentence of its own in every language', () => {
    // One example of each kind is assumed: two `SinConexion` entries would give the same sentence
    // and break the uniqueness check below.
    const tipos = UN_ERROR_DE_CADA_TIPO;
    // Every kind the module defines is among them.
    const clases = (Object.values(E) as unknown[]).filter(
      (v): v is typeof E.ErrorDeDominio => typeof v === 'function' && v.prototype instanceof E.ErrorDeDominio,
    );
    // Examples are matched by exact constructor, and the missing classes are listed by name so
    // that a failure says which to add. The abstract base never shows up, since its own prototype
    // is not an instance of it.
    expect(clases.filter((clase) => !tipos.some((e) => e.constructor === clase)).map((c) => c.name)).toEqual([]);
    for (const idioma of ['de', 'en', 'es', 'fr', 'it', 'pt']) {
      const t = lookupAppLocalizations(idioma);
      const frases = tipos.map((e) => mensajeDeError(t, e));
      // A set drops repeats, so two kinds sharing a sentence make it smaller than the list. This
      // also catches a kind that falls back to the generic sentence, which `ErrorInesperado`
      // already uses.
      expect(new Set(frases).size).toBe(tipos.length);
      // Uniqueness alone would let one empty sentence through.
      expect(frases.every((f) => f.length > 0)).toBe(true);
    }
  });
});
