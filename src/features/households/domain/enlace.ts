/**
 * Invitation links: `<web address>/unirse/<CODE>`, or the same path through the app's own scheme
 * (`brimwell://unirse/<CODE>`) or Expo Go's (`exp://host:port/--/unirse/<CODE>`).
 */

/** The path segment the links put before the code. */
export const SEGMENTO_DE_ENLACE = 'unirse';

/** The app's own scheme (app.json). */
const ESQUEMA_DE_LA_APP = 'brimwell';

/** What the backend makes: 8 characters without look-alikes (no 0/O, 1/I/L), here in either case. */
const CODIGO_VALIDO = /^[2-9A-HJKMNP-Z]{8}$/i;

/** Blanks and dashes of every kind, as a code written down or pasted into a message carries them. */
const SEPARADORES = /[\s\-\u2010-\u2015\u2212]/g;

/** A join link as read: its code, or null when what the link carries cannot be one. */
export interface EnlaceDeUnion {
  readonly codigo: string | null;
}

/** The code a link (or the device's record of one) carries, upper-cased and without separators; null when malformed. */
export function leerCodigoDeEnlace(texto: string): string | null {
  // Checked before upper-casing, which turns some letters into two ("ß" into "SS").
  const codigo = texto.replace(SEPARADORES, '');
  return CODIGO_VALIDO.test(codigo) ? codigo.toUpperCase() : null;
}

/** The link for a code below a web address (its trailing slashes dropped). */
export function enlaceDeUnion(direccion: string, codigo: string): string {
  return `${direccion.replace(/\/+$/, '')}/${SEGMENTO_DE_ENLACE}/${encodeURIComponent(codigo)}`;
}

/**
 * Reads a join link: a path (`/unirse/K7M2Q9XA`, what the router reports) or a whole address in one of
 * the three forms above. Null when it is no join link at all; a link whose code is malformed, or that
 * has none, is read with a null code. The query and the fragment are ignored, and so is one trailing slash.
 */
export function leerEnlaceDeUnion(direccion: string): EnlaceDeUnion | null {
  const ruta = rutaDe(direccion.trim().replace(/[?#][\s\S]*$/, ''));
  if (ruta === null) return null;
  const partes = ruta.split('/');
  if (partes.shift() !== '') return null;
  if (partes.length > 1 && partes[partes.length - 1] === '') partes.pop();
  if (partes[0] !== SEGMENTO_DE_ENLACE || partes.length > 2) return null;
  if (partes.length === 1) return { codigo: null };
  try {
    return { codigo: leerCodigoDeEnlace(decodeURIComponent(partes[1]!)) };
  } catch {
    // A broken escape ("%E0%A4%A") is a malformed code, not another page.
    return { codigo: null };
  }
}

/** The path of an address: after the host for the web and Expo Go, the whole rest for the app's scheme. */
function rutaDe(direccion: string): string | null {
  const partes = /^([a-z][a-z0-9+.-]*):\/\/([\s\S]*)$/i.exec(direccion);
  if (partes === null) return direccion.startsWith('/') ? direccion : null;
  const esquema = partes[1]!.toLowerCase();
  const resto = partes[2]!;
  if (esquema === 'http' || esquema === 'https') {
    const barra = resto.indexOf('/');
    return barra === -1 ? '/' : resto.slice(barra);
  }
  if (esquema === 'exp' || esquema === 'exps') {
    const enExpoGo = /^[^/]*\/--(\/[\s\S]*)?$/.exec(resto);
    return enExpoGo === null ? null : (enExpoGo[1] ?? '/');
  }
  // brimwell://unirse/K7M2Q9XA: the first segment stands where a host would.
  return esquema === ESQUEMA_DE_LA_APP ? `/${resto}` : null;
}
