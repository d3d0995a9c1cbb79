/*
 * Checks that exigirEscritura throws on an empty list and hands a filled one back as the same
 * object.
 */
import { SinPermiso } from '@/core/errores/errores';
import { traducirError } from '@/core/errores/traductor';

import { exigirEscritura } from './exigir_escritura';

describe('exigirEscritura', () => {
  it('an empty delete result is a refusal naming the action', () => {
    let lanzado: unknown;
    try {
      exigirEscritura([]);
    } catch (e) {
      lanzado = e;
    }
    expect(lanzado).toBeInstanceOf(SinPermiso);
    expect((lanzado as SinPermiso).accion).toBe('revocar la invitación');
    // An error that already belongs to the app passes through traducirError by identity, so its
    // action survives.
    expect(traducirError(lanzado)).toBe(lanzado);
  });

  it('returns the same list when something was deleted', () => {
    const filas = [{ id: '1' }];
    expect(exigirEscritura(filas)).toBe(filas);
  });
});
