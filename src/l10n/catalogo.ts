import type { AppLocalizations, TextosCatalogo } from './app_localizations';

/**
 * Completes a language's texts with the nine one-place accessors. They are read from their originals here,
 * once for every language, so a translation can never make them drift apart.
 */
export function conAlias(textos: TextosCatalogo): AppLocalizations {
  return Object.freeze({
    ...textos,
    onboardingBotonCrear: textos.crearHogarTitulo,
    dashboardBotonReintentar: textos.invitacionesBotonReintentar,
    dashboardBotonInvitaciones: textos.invitacionesTitulo,
    loginEtiquetaCorreo: textos.registroEtiquetaCorreo,
    loginEtiquetaContrasena: textos.registroEtiquetaContrasena,
    loginCorreoVacio: textos.registroCorreoVacio,
    loginBotonCrearCuenta: textos.registroBotonCrear,
    registroTitulo: textos.registroBotonCrear,
    errorInesperado: textos.errorGenerico,
  });
}
