import * as E from '@/core/errores/errores';

/**
 * One app error of every kind: the shared instances the errors module exports, and one of each kind that is
 * built with its details. A new kind is in here as soon as it has a shared instance.
 */
export const UN_ERROR_DE_CADA_TIPO: readonly E.ErrorDeDominio[] = [
  ...(Object.values(E) as unknown[]).filter((v): v is E.ErrorDeDominio => v instanceof E.ErrorDeDominio),
  new E.InvitacionCreadaSinLeer('ABCD2345'),
  new E.ErrorInesperado('x'),
];
