/**
 * The app's closed family of errors. Everything above the repositories sees only these.
 * Kinds without data are shared constants; kinds are told apart by class (and by `tipo`,
 * which lets a switch prove it handles every kind). A new kind is its class and its entry in `CLASES`.
 */
export abstract class ErrorDeDominio extends Error {
  abstract readonly tipo: TipoDeError;

  constructor(message?: string) {
    super(message);
    // Keeps `instanceof` true wherever the class transform wraps the native Error.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = new.target.name;
  }
}

export class SinConexion extends ErrorDeDominio {
  readonly tipo = 'SinConexion';
}
export class DemasiadosCorreos extends ErrorDeDominio {
  readonly tipo = 'DemasiadosCorreos';
}
export class CorreoInvalido extends ErrorDeDominio {
  readonly tipo = 'CorreoInvalido';
}
export class ContrasenaDemasiadoCorta extends ErrorDeDominio {
  readonly tipo = 'ContrasenaDemasiadoCorta';
}
export class CorreoYaRegistrado extends ErrorDeDominio {
  readonly tipo = 'CorreoYaRegistrado';
}
export class CredencialesInvalidas extends ErrorDeDominio {
  readonly tipo = 'CredencialesInvalidas';
}
/** A password change whose current password, checked by signing in with it, was wrong. */
export class ContrasenaActualIncorrecta extends ErrorDeDominio {
  readonly tipo = 'ContrasenaActualIncorrecta';
}
export class CorreoSinConfirmar extends ErrorDeDominio {
  readonly tipo = 'CorreoSinConfirmar';
}
export class CodigoInvalido extends ErrorDeDominio {
  readonly tipo = 'CodigoInvalido';
}
export class MiembroNoEncontrado extends ErrorDeDominio {
  readonly tipo = 'MiembroNoEncontrado';
}
/** The person belongs to no household (any more): what the screen showed is out of date. */
export class SinHogar extends ErrorDeDominio {
  readonly tipo = 'SinHogar';
}
/** The person acted on is no longer in the household. */
export class NoEstaEnElHogar extends ErrorDeDominio {
  readonly tipo = 'NoEstaEnElHogar';
}
/** One cannot remove oneself: leaving the household is the way out. */
export class NoPuedesQuitarte extends ErrorDeDominio {
  readonly tipo = 'NoPuedesQuitarte';
}
/** The owner may leave only once someone else owns the household (or once nobody else is in it). */
export class PropietarioDebeTransferir extends ErrorDeDominio {
  readonly tipo = 'PropietarioDebeTransferir';
}
export class YaTienesHogar extends ErrorDeDominio {
  readonly tipo = 'YaTienesHogar';
}
export class InvitacionInvalida extends ErrorDeDominio {
  readonly tipo = 'InvitacionInvalida';
}
export class ParametrosInvalidos extends ErrorDeDominio {
  readonly tipo = 'ParametrosInvalidos';
}
export class NombreVacio extends ErrorDeDominio {
  readonly tipo = 'NombreVacio';
}
export class YaEresMiembro extends ErrorDeDominio {
  readonly tipo = 'YaEresMiembro';
}
export class InvitacionRevocada extends ErrorDeDominio {
  readonly tipo = 'InvitacionRevocada';
}
export class InvitacionAgotada extends ErrorDeDominio {
  readonly tipo = 'InvitacionAgotada';
}
export class InvitacionCaducada extends ErrorDeDominio {
  readonly tipo = 'InvitacionCaducada';
}
export class InvitacionNoEncontrada extends ErrorDeDominio {
  readonly tipo = 'InvitacionNoEncontrada';
}
/** Refused for a while after too many tries: wrong passwords, or invitation codes that do not exist. */
export class DemasiadosIntentos extends ErrorDeDominio {
  readonly tipo = 'DemasiadosIntentos';
}
/** A child profile (or a device signed in without an account) asked for what a child profile may not do. */
export class PerfilInfantil extends ErrorDeDominio {
  readonly tipo = 'PerfilInfantil';
}
/** The household already has as many live invitation codes as it may. */
export class LimiteDeInvitaciones extends ErrorDeDominio {
  readonly tipo = 'LimiteDeInvitaciones';
}
/** The list is not (or no longer) in the person's household. */
export class ListaNoEncontrada extends ErrorDeDominio {
  readonly tipo = 'ListaNoEncontrada';
}
/** The item was deleted meanwhile (or never reached the backend). */
export class ArticuloNoEncontrado extends ErrorDeDominio {
  readonly tipo = 'ArticuloNoEncontrado';
}
/** The household already has as many lists as it may. */
export class LimiteDeListas extends ErrorDeDominio {
  readonly tipo = 'LimiteDeListas';
}
/** The list already has as many open items as it may. */
export class LimiteDeArticulos extends ErrorDeDominio {
  readonly tipo = 'LimiteDeArticulos';
}
/** The same text (case ignored) is already open on the list. */
export class ArticuloRepetido extends ErrorDeDominio {
  readonly tipo = 'ArticuloRepetido';
}
/** An item's text, its quantity or a list's name is longer than the backend keeps. */
export class TextoDemasiadoLargo extends ErrorDeDominio {
  readonly tipo = 'TextoDemasiadoLargo';
}
export class ErrorDeProgramacion extends ErrorDeDominio {
  readonly tipo = 'ErrorDeProgramacion';
}

/** The user may not do this; `accion` names the refused action, for diagnosis only. */
export class SinPermiso extends ErrorDeDominio {
  readonly tipo = 'SinPermiso';
  constructor(readonly accion?: string) {
    super(accion);
  }
}

/** A code was created on the backend but could not be read back; `codigo` is shown to the user. */
export class InvitacionCreadaSinLeer extends ErrorDeDominio {
  readonly tipo = 'InvitacionCreadaSinLeer';
  constructor(readonly codigo: string) {
    super(codigo);
  }
}

/** Any other failure; `detalle` is for diagnosis and never shown. */
export class ErrorInesperado extends ErrorDeDominio {
  readonly tipo = 'ErrorInesperado';
  constructor(readonly detalle: string) {
    super(detalle);
  }
}

/** Every kind by its `tipo`: the one list of the family. */
export const CLASES = {
  SinConexion,
  DemasiadosCorreos,
  CorreoInvalido,
  ContrasenaDemasiadoCorta,
  CorreoYaRegistrado,
  CredencialesInvalidas,
  ContrasenaActualIncorrecta,
  CorreoSinConfirmar,
  CodigoInvalido,
  MiembroNoEncontrado,
  SinHogar,
  NoEstaEnElHogar,
  NoPuedesQuitarte,
  PropietarioDebeTransferir,
  YaTienesHogar,
  InvitacionInvalida,
  ParametrosInvalidos,
  NombreVacio,
  YaEresMiembro,
  InvitacionRevocada,
  InvitacionAgotada,
  InvitacionCaducada,
  InvitacionNoEncontrada,
  DemasiadosIntentos,
  PerfilInfantil,
  LimiteDeInvitaciones,
  ListaNoEncontrada,
  ArticuloNoEncontrado,
  LimiteDeListas,
  LimiteDeArticulos,
  ArticuloRepetido,
  TextoDemasiadoLargo,
  SinPermiso,
  InvitacionCreadaSinLeer,
  ErrorDeProgramacion,
  ErrorInesperado,
} as const;

export type TipoDeError = keyof typeof CLASES;

/** Every concrete kind, so that a switch on `tipo` narrows to the kind's own data. */
export type ErrorConocido = InstanceType<(typeof CLASES)[TipoDeError]>;

// Each entry's key is its class's `tipo`; a kind filed under another name fails to compile here.
const tiposComprobados: { readonly [T in TipoDeError]: abstract new (...datos: never[]) => { readonly tipo: T } } = CLASES;
void tiposComprobados;

export const SIN_CONEXION = new SinConexion();
export const DEMASIADOS_CORREOS = new DemasiadosCorreos();
export const CORREO_INVALIDO = new CorreoInvalido();
export const CONTRASENA_DEMASIADO_CORTA = new ContrasenaDemasiadoCorta();
export const CORREO_YA_REGISTRADO = new CorreoYaRegistrado();
export const CREDENCIALES_INVALIDAS = new CredencialesInvalidas();
export const CONTRASENA_ACTUAL_INCORRECTA = new ContrasenaActualIncorrecta();
export const CORREO_SIN_CONFIRMAR = new CorreoSinConfirmar();
export const CODIGO_INVALIDO = new CodigoInvalido();
export const MIEMBRO_NO_ENCONTRADO = new MiembroNoEncontrado();
export const SIN_HOGAR = new SinHogar();
export const NO_ESTA_EN_EL_HOGAR = new NoEstaEnElHogar();
export const NO_PUEDES_QUITARTE = new NoPuedesQuitarte();
export const PROPIETARIO_DEBE_TRANSFERIR = new PropietarioDebeTransferir();
export const YA_TIENES_HOGAR = new YaTienesHogar();
export const INVITACION_INVALIDA = new InvitacionInvalida();
export const PARAMETROS_INVALIDOS = new ParametrosInvalidos();
export const NOMBRE_VACIO = new NombreVacio();
export const YA_ERES_MIEMBRO = new YaEresMiembro();
export const INVITACION_REVOCADA = new InvitacionRevocada();
export const INVITACION_AGOTADA = new InvitacionAgotada();
export const INVITACION_CADUCADA = new InvitacionCaducada();
export const INVITACION_NO_ENCONTRADA = new InvitacionNoEncontrada();
export const DEMASIADOS_INTENTOS = new DemasiadosIntentos();
export const PERFIL_INFANTIL = new PerfilInfantil();
export const LIMITE_DE_INVITACIONES = new LimiteDeInvitaciones();
export const LISTA_NO_ENCONTRADA = new ListaNoEncontrada();
export const ARTICULO_NO_ENCONTRADO = new ArticuloNoEncontrado();
export const LIMITE_DE_LISTAS = new LimiteDeListas();
export const LIMITE_DE_ARTICULOS = new LimiteDeArticulos();
export const ARTICULO_REPETIDO = new ArticuloRepetido();
export const TEXTO_DEMASIADO_LARGO = new TextoDemasiadoLargo();
export const ERROR_DE_PROGRAMACION = new ErrorDeProgramacion();
export const SIN_PERMISO = new SinPermiso();

/** The minimum password length, shared by the registration form, the repository and the sentence. */
export const MINIMO_CONTRASENA = 8;

/** The most live (unexpired, not used up) invitation codes a household may have; the backend refuses more. */
export const MAXIMO_CODIGOS_ABIERTOS = 100;

/** The most lists a household may have, and open items a list may hold; the backend refuses more. */
export const MAXIMO_LISTAS = 50;
export const MAXIMO_ARTICULOS_ABIERTOS = 500;
