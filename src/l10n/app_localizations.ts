import { textosDe } from './app_localizations_de';
import { textosEn } from './app_localizations_en';
import { textosEs } from './app_localizations_es';
import { textosFr } from './app_localizations_fr';
import { textosIt } from './app_localizations_it';
import { textosPt } from './app_localizations_pt';
import { conAlias } from './catalogo';

/**
 * The texts every language writes out itself. Typing each language's object with this interface makes a
 * missing or misspelt key a compile error.
 */
export interface TextosCatalogo {
  readonly ajustesIdioma: string;
  readonly ajustesIdiomaDelTelefono: string;
  readonly ajustesNoSeHaPodidoGuardar: string;
  readonly ajustesTitulo: string;
  readonly ajustesCambiarContrasena: string;
  readonly ajustesContrasenaCambiada: string;
  readonly ajustesContrasenaIgual: string;
  readonly ajustesCuenta: string;
  readonly ajustesEditarNombre: string;
  readonly ajustesEliminarCuenta: string;
  /** Deleting the account while the person owns a household others share: hand it over first. */
  readonly ajustesEliminarAntesTitulo: string;
  /** What deleting the account takes with it. */
  readonly ajustesEliminarTexto: string;
  readonly ajustesEliminarTitulo: string;
  readonly ajustesEliminarTransfiereAntes: string;
  readonly ajustesEtiquetaContrasenaActual: string;
  readonly ajustesGuardar: string;
  readonly ajustesNombreTitulo: string;
  readonly ajustesSalirInfantilTitulo: string;
  /** A child profile signing out: coming back needs a new code. */
  readonly ajustesSalirInfantilTexto: string;
  readonly ajustesSalirDeTodos: string;
  readonly ajustesSalirDeTodosConfirmar: string;
  readonly ajustesSalirDeTodosTexto: string;
  readonly ajustesSalirDeTodosTitulo: string;
  readonly contrasenaMostrar: string;
  readonly contrasenaOcultar: string;
  readonly crearHogarBoton: string;
  readonly crearHogarEjemploNombre: string;
  readonly crearHogarEtiquetaNombre: string;
  readonly crearHogarTitulo: string;
  readonly dashboardBotonSalir: string;
  readonly dashboardBotonCancelar: string;
  readonly dashboardBotonCerrar: string;
  /** On the dashboard after an invitation link, when the person already belongs to a household. */
  readonly dashboardAvisoYaTienesHogar: string;
  readonly dashboardTooltipRefrescar: string;
  /** The name of the dimmed area around a dialog, which closes it (apart from the dialog's own buttons). */
  readonly dialogoCerrar: string;
  /** The same for the area around an open menu. */
  readonly menuCerrar: string;
  readonly hogarEliminar: string;
  readonly hogarEliminarConfirmar: string;
  readonly hogarEliminarTitulo: string;
  readonly hijosAnadir: string;
  readonly hijosNuevoTexto: string;
  readonly hijosEtiquetaNombre: string;
  readonly hijosNombreVacio: string;
  readonly hijosBotonCrear: string;
  readonly hijosCodigoCaducado: string;
  readonly hijosRevocarTitulo: string;
  readonly hijosRevocarConfirmar: string;
  readonly hijosRenombrar: string;
  readonly hijosCodigoDispositivo: string;
  readonly hogarEtiquetaNombre: string;
  readonly hogarRenombrar: string;
  readonly hogarRenombrarConfirmar: string;
  readonly hogarSalir: string;
  readonly hogarSalirAntesTitulo: string;
  readonly hogarSalirConfirmar: string;
  readonly hogarSalirTitulo: string;
  /** The leave dialog for an owner whom others still share the household with. */
  readonly hogarSalirTransfiereAntes: string;
  readonly hogarSalirYEliminar: string;
  readonly miembrosHacerAdmin: string;
  readonly miembrosHacerMiembro: string;
  readonly miembrosQuitar: string;
  readonly miembrosQuitarConfirmar: string;
  readonly miembrosSinNombre: string;
  readonly miembrosTitulo: string;
  readonly miembrosTransferir: string;
  readonly miembrosTransferirConfirmar: string;
  readonly miembrosTransferirTitulo: string;
  readonly miembrosTu: string;
  readonly listasTitulo: string;
  /** The dashboard without lists, for someone who may create one. */
  readonly listasVacio: string;
  /** The same for someone who may not. */
  readonly listasVacioMiembro: string;
  readonly listasNueva: string;
  readonly listasEtiquetaNombre: string;
  readonly listasCrear: string;
  readonly listasRenombrar: string;
  readonly listasGuardar: string;
  readonly listasEliminar: string;
  readonly listasEliminarConfirmar: string;
  /** The accessible name of the list page's menu button. */
  readonly listasOpciones: string;
  readonly listasVolver: string;
  readonly articulosEtiquetaNuevo: string;
  readonly articulosEtiquetaCantidad: string;
  readonly articulosAnadir: string;
  readonly articulosVacio: string;
  readonly articulosFaltaTexto: string;
  readonly articulosEditar: string;
  readonly articulosEditarTitulo: string;
  readonly articulosBorrar: string;
  readonly articulosBorrado: string;
  readonly articulosBorrarHechos: string;
  readonly articulosBorrarHechosTitulo: string;
  readonly articulosBorrarHechosConfirmar: string;
  /** Who added an item, for someone no longer in the household. */
  readonly articulosAnadidoPorAntiguo: string;
  readonly articulosHechoPorAntiguo: string;
  /** The message area's action that brings back what was just deleted. */
  readonly avisoDeshacer: string;
  readonly errorCodigoInvalido: string;
  readonly errorCorreoInvalido: string;
  readonly errorCorreoSinConfirmar: string;
  readonly errorCorreoYaRegistrado: string;
  readonly errorCredencialesInvalidas: string;
  readonly errorContrasenaActualIncorrecta: string;
  readonly errorDeProgramacion: string;
  readonly errorDemasiadosCorreos: string;
  readonly errorDemasiadosIntentos: string;
  readonly errorGenerico: string;
  readonly errorInvitacionAgotada: string;
  readonly errorInvitacionCaducada: string;
  readonly errorInvitacionInvalida: string;
  readonly errorInvitacionNoEncontrada: string;
  readonly errorInvitacionRevocada: string;
  readonly errorMiembroNoEncontrado: string;
  readonly errorNoEstaEnElHogar: string;
  readonly errorNoPuedesQuitarte: string;
  readonly errorNombreVacio: string;
  readonly errorParametrosInvalidos: string;
  readonly errorPerfilInfantil: string;
  readonly errorPropietarioDebeTransferir: string;
  readonly errorSinConexion: string;
  readonly errorSinHogar: string;
  readonly errorSinPermiso: string;
  readonly errorYaEresMiembro: string;
  readonly errorListaNoEncontrada: string;
  readonly errorArticuloNoEncontrado: string;
  readonly errorArticuloRepetido: string;
  readonly errorTextoDemasiadoLargo: string;
  readonly errorYaTienesHogar: string;
  readonly infantilTitulo: string;
  /** On the child code's page: who makes the code, and that it is short-lived. */
  readonly infantilExplicacion: string;
  readonly infantilEtiquetaCodigo: string;
  readonly infantilBoton: string;
  readonly invitacionesAvisoAutoridad: string;
  readonly invitacionesBotonCancelar: string;
  readonly invitacionesBotonCerrar: string;
  readonly invitacionesBotonConfirmarCodigo: string;
  readonly invitacionesBotonCopiarCodigo: string;
  readonly invitacionesBotonCrearCodigo: string;
  /** Under the list while older codes are still to be read. */
  readonly invitacionesBotonMostrarAnteriores: string;
  readonly invitacionesBotonReintentar: string;
  readonly invitacionesChipCaducado: string;
  readonly invitacionesChipSinUsos: string;
  /** A code that ended with its maker's authority (they left, were removed or made a member). */
  readonly invitacionesChipRevocado: string;
  readonly invitacionesCodigoCopiado: string;
  /** Sharing fell back to copying the link (a browser without a share sheet). */
  readonly invitacionesEnlaceCopiado: string;
  readonly invitacionesEtiquetaDias: string;
  readonly invitacionesEtiquetaUsos: string;
  readonly invitacionesFormEtiquetaRol: string;
  readonly invitacionesFormTitulo: string;
  /** Over a list kept from an earlier read, while reading it again has failed. */
  readonly invitacionesListaDesactualizada: string;
  readonly invitacionesListaVacia: string;
  readonly invitacionesListaVaciaSoloAdmin: string;
  readonly invitacionesQrAyuda: string;
  readonly invitacionesQrTitulo: string;
  readonly invitacionesRolAdministrador: string;
  readonly invitacionesRolMiembro: string;
  readonly invitacionesTitulo: string;
  readonly invitacionesTooltipCompartir: string;
  readonly invitacionesTooltipCopiar: string;
  readonly invitacionesTooltipMas: string;
  readonly invitacionesTooltipMenos: string;
  /** The counters' buttons by their accessible names: what each changes. */
  readonly invitacionesMenosDias: string;
  readonly invitacionesMasDias: string;
  readonly invitacionesMenosUsos: string;
  readonly invitacionesMasUsos: string;
  readonly invitacionesTooltipQr: string;
  readonly invitacionesTooltipRevocar: string;
  readonly invitacionesUnDia: string;
  readonly invitacionesUnUso: string;
  readonly invitacionesUnUsoRestante: string;
  readonly loginBotonEntrar: string;
  readonly loginContrasenaVacia: string;
  readonly loginBotonCodigoInfantil: string;
  readonly loginBotonOlvideContrasena: string;
  /** On the sign-in page once the account has been deleted. */
  readonly loginCuentaEliminada: string;
  /** Sign-in and registration after an invitation link whose code was malformed; the join form says so later. */
  readonly loginInvitacionPendienteSinCodigo: string;
  readonly onboardingDescripcion: string;
  readonly onboardingNoEsMiCuenta: string;
  readonly onboardingTitulo: string;
  readonly onboardingUnirmeConCodigo: string;
  /** On arrival at onboarding after being removed, or after the household was deleted, its name unknown. */
  readonly onboardingYaNoEstas: string;
  readonly recuperarBotonCambiar: string;
  readonly recuperarBotonEnviar: string;
  readonly recuperarCodigoIncompleto: string;
  readonly recuperarContinuarSinCambiar: string;
  readonly recuperarContrasenasDistintas: string;
  readonly recuperarEtiquetaCodigo: string;
  readonly recuperarEtiquetaContrasenaNueva: string;
  readonly recuperarEtiquetaContrasenaRepetida: string;
  readonly recuperarExplicacion: string;
  /** The recovery code was accepted, but saving the new password failed; the reason follows. */
  readonly recuperarSinCambiar: string;
  readonly recuperarTitulo: string;
  readonly recuperarTituloCodigo: string;
  readonly registroApellidoVacio: string;
  readonly registroAyudaApellido: string;
  readonly registroAyudaNombre: string;
  readonly registroBotonCrear: string;
  readonly registroBotonYaTengoCuenta: string;
  readonly registroCorreoVacio: string;
  readonly registroEtiquetaApellido: string;
  readonly registroEtiquetaContrasena: string;
  readonly registroEtiquetaCorreo: string;
  readonly registroEtiquetaNombre: string;
  readonly registroNombreVacio: string;
  readonly rolNombreAdministrador: string;
  readonly rolNombreDueno: string;
  readonly rolNombreMiembro: string;
  readonly rolNombrePerfilInfantil: string;
  readonly tituloApp: string;
  readonly unirseAyudaCodigo: string;
  readonly unirseBoton: string;
  readonly unirseEtiquetaCodigo: string;
  readonly unirseTitulo: string;
  readonly verificacionCaducado: string;
  /** The code page's way back to registration, for an address typed wrong. */
  readonly verificacionCambiarCorreo: string;
  readonly verificacionReenviado: string;
  readonly verificacionReenviar: string;
  /** On the code page after sign-in, when the fresh code it asked for was refused. */
  readonly verificacionSinReenvio: string;
  readonly verificacionTitulo: string;
  readonly verificacionVerificar: string;
  /** The code page's back action (its accessible name). */
  readonly verificacionVolver: string;

  /** The delete dialog asks for the address to be typed before its button works. */
  ajustesEliminarEscribeCorreo(correo: string): string;
  /** `rol` is the role's display name (one of the `rolNombre*` texts). */
  dashboardTuRol(rol: string): string;
  hijosCodigoTitulo(nombre: string): string;
  hijosCodigoAyuda(nombre: string): string;
  /** What is left of a child code's validity, in whole minutes (1 and up). */
  hijosCodigoValido(minutos: number): string;
  hijosDispositivoDentro(nombre: string): string;
  /** A child code on the dashboard, not yet claimed; `nombre` is the child's first name. */
  hijosEsperando(nombre: string): string;
  hijosMostrarCodigoDe(nombre: string): string;
  hijosRevocarCodigoDe(nombre: string): string;
  hijosRevocarTexto(nombre: string): string;
  hijosRenombrarTitulo(nombre: string): string;
  /** The removal dialog's text for a child profile, in place of `miembrosQuitarTexto`. */
  hijosQuitarTexto(nombre: string): string;
  hijosEtiquetaQr(nombre: string): string;
  hogarEliminarTexto(hogar: string): string;
  hogarSalirTexto(hogar: string): string;
  /** The leave dialog for an owner who is alone in the household: leaving deletes it. */
  hogarSalirUltimoTexto(hogar: string): string;
  /** Sign-in and registration after an invitation link was followed signed out. */
  loginInvitacionPendiente(codigo: string): string;
  /** The accessible name of a member's menu button; `nombre` is the name the row shows. */
  miembrosAcciones(nombre: string): string;
  /** When a member joined, to tell apart two who show the same name; `fecha` as the rows write dates. */
  miembrosDesde(fecha: string): string;
  miembrosQuitarTexto(nombre: string): string;
  miembrosQuitarTitulo(nombre: string): string;
  miembrosTransferirTexto(nombre: string): string;
  /** A list card's count of open items. */
  listasAbiertos(n: number): string;
  listasEliminarTexto(nombre: string): string;
  /** A list form's field over its length. */
  listasMaximoCaracteres(maximo: number): string;
  /** The heading of the list's "Done" part, with its count. */
  articulosHechos(n: number): string;
  articulosBorrarHechosTexto(n: number): string;
  articulosHechosBorrados(n: number): string;
  /** The accessible name of an item's menu button; `texto` is the item's text. */
  articulosOpciones(texto: string): string;
  /** `nombre` is the first name of who added the item. */
  articulosAnadidoPor(nombre: string): string;
  articulosHechoPor(nombre: string): string;
  /** Changes to the lists made without a connection, not yet sent. */
  articulosEsperando(n: number): string;
  /** Said when the waiting changes were dropped: the person who made them signed out or left. */
  articulosCambiosDescartados(n: number): string;
  /** The same, with the name of the household the person last saw on this device. */
  onboardingYaNoEstasEn(hogar: string): string;
  errorContrasenaDemasiadoCorta(minimo: number): string;
  errorInvitacionCreadaSinLeer(codigo: string): string;
  /** `maximo` is the most live codes a household may have. */
  errorLimiteDeInvitaciones(maximo: number): string;
  /** `maximo` is the most lists a household may have. */
  errorLimiteDeListas(maximo: number): string;
  /** `maximo` is the most open items a list may hold. */
  errorLimiteDeArticulos(maximo: number): string;
  /** `usos` is `invitacionesUnUsoRestante` or `invitacionesVariosUsosRestantes(n)`. */
  invitacionesCaducaConUsos(fecha: string, usos: string): string;
  invitacionesEntraComoRol(rol: string): string;
  invitacionesLimiteServidor(maximoDias: number): string;
  /**
   * The shared invitation, in the sharer's language: `nombre` is their first name (the one the family
   * sees), `fecha` the code's expiry date as the rows write it, `enlace` the link on a line of its own.
   */
  invitacionesMensaje(nombre: string, hogar: string, codigo: string, fecha: string, enlace: string): string;
  /** The same, for an account without a first name. */
  invitacionesMensajeSinNombre(hogar: string, codigo: string, fecha: string, enlace: string): string;
  /**
   * The three `invitacionesVarios*` texts serve every count but 1 (the `invitacionesUn*` texts), 0 too:
   * each language writes the form its grammar takes for the count (French's 0 is singular).
   */
  invitacionesVariosDias(dias: number): string;
  invitacionesVariosUsos(usos: number): string;
  invitacionesVariosUsosRestantes(usos: number): string;
  /** Said whatever the address: nobody learns from it whether an account exists. */
  recuperarEnviadoA(correo: string): string;
  registroAyudaContrasena(minimo: number): string;
  unirseCodigoLongitudInvalida(longitud: number): string;
  /** Minutes and seconds arrive already formatted by the caller. */
  verificacionCaduca(minutos: string, segundos: string): string;
  verificacionEnviadoA(correo: string): string;
  verificacionReenviarEn(segundos: number): string;
}

/**
 * The whole catalogue a screen reads from. The last nine texts each serve one place only and always repeat
 * another key's text; `conAlias` fills them in, so no language writes them out.
 */
export interface AppLocalizations extends TextosCatalogo {
  /** = crearHogarTitulo */
  readonly onboardingBotonCrear: string;
  /** = invitacionesBotonReintentar */
  readonly dashboardBotonReintentar: string;
  /** = invitacionesTitulo */
  readonly dashboardBotonInvitaciones: string;
  /** = registroEtiquetaCorreo */
  readonly loginEtiquetaCorreo: string;
  /** = registroEtiquetaContrasena */
  readonly loginEtiquetaContrasena: string;
  /** = registroCorreoVacio */
  readonly loginCorreoVacio: string;
  /** = registroBotonCrear */
  readonly loginBotonCrearCuenta: string;
  /** = registroBotonCrear */
  readonly registroTitulo: string;
  /** = errorGenerico */
  readonly errorInesperado: string;
}

export type CodigoIdioma = 'de' | 'en' | 'es' | 'fr' | 'it' | 'pt';

/** In this order: language resolution falls back to the first entry, and settings lists them so. */
export const idiomasSoportados: readonly CodigoIdioma[] = Object.freeze(['de', 'en', 'es', 'fr', 'it', 'pt'] as const);

const textosPorIdioma: Readonly<Record<CodigoIdioma, TextosCatalogo>> = {
  de: textosDe,
  en: textosEn,
  es: textosEs,
  fr: textosFr,
  it: textosIt,
  pt: textosPt,
};

/**
 * Deprecated language subtags that carry a preferred value in the IANA registry and that phones still report
 * (older Android and Java keep iw/in/ji). Hermes has no Intl.Locale to do this for us. None of them maps to
 * a supported language, so this only changes which code an error names.
 */
const SUBTAGS_OBSOLETOS: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** Lower-cases a language code and replaces a deprecated one by its preferred value. */
export function canonicalizarIdioma(code: string): string {
  const idioma = code.toLowerCase();
  return Object.prototype.hasOwnProperty.call(SUBTAGS_OBSOLETOS, idioma) ? SUBTAGS_OBSOLETOS[idioma]! : idioma;
}

interface EtiquetaIdioma {
  readonly idioma: string;
  readonly escritura: string | null;
  readonly pais: string | null;
}

/** Language, script and region of a tag such as "pt-BR", "en_US" or "zh-Hant-TW"; later subtags are ignored. */
function analizarEtiqueta(locale: string): EtiquetaIdioma {
  const partes = locale.trim().split(/[-_]/);
  const idioma = canonicalizarIdioma(partes[0] ?? '');
  let i = 1;
  let escritura: string | null = null;
  let pais: string | null = null;
  const siguiente = partes[i];
  if (siguiente !== undefined && /^[A-Za-z]{4}$/.test(siguiente)) {
    escritura = siguiente.charAt(0).toUpperCase() + siguiente.slice(1).toLowerCase();
    i += 1;
  }
  const region = partes[i];
  if (region !== undefined && /^(?:[A-Za-z]{2}|[0-9]{3})$/.test(region)) pais = region.toUpperCase();
  return { idioma, escritura, pais };
}

function esCodigoIdioma(idioma: string): idioma is CodigoIdioma {
  return (idiomasSoportados as readonly string[]).includes(idioma);
}

/** True exactly when the tag's canonical language is one of the six; country and script never matter. */
export function esSoportado(locale: string): boolean {
  return esCodigoIdioma(analizarEtiqueta(locale).idioma);
}

/** A new catalogue for the tag's language. Fails for a language outside the six. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const etiqueta = analizarEtiqueta(locale);
  if (esCodigoIdioma(etiqueta.idioma)) return conAlias(textosPorIdioma[etiqueta.idioma]);
  const nombre = [etiqueta.idioma, etiqueta.escritura, etiqueta.pais].filter((p) => p !== null).join('_');
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${nombre}". This is likely an issue with the ` +
      "localizations generation tool. Please file an issue on the project's issue tracker with a reproducible " +
      'sample app and the catalogue configuration that was used.',
  );
}
