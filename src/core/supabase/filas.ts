/**
 * Reading the backend's rows: nothing that arrives over the wire is trusted until checked. Each check
 * names the field it was reading, so a bad row says where it went wrong; the repositories pass these
 * errors through `traducirError`, which keeps their text as the unexpected error's detail.
 */

export function exigirTexto(valor: unknown, campo: string): string {
  if (typeof valor !== 'string') throw new TypeError(`${campo} is not text: ${describir(valor)}`);
  return valor;
}

export function exigirEntero(valor: unknown, campo: string): number {
  if (typeof valor !== 'number' || !Number.isSafeInteger(valor)) {
    throw new TypeError(`${campo} is not an integer: ${describir(valor)}`);
  }
  return valor;
}

/** A plain object (not null, not a list), as one row or one embedded row is. */
export function exigirObjeto(valor: unknown, campo: string): Readonly<Record<string, unknown>> {
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) {
    throw new TypeError(`${campo} is not an object: ${describir(valor)}`);
  }
  return valor as Readonly<Record<string, unknown>>;
}

/** The answer of a read or of a write that returns rows: always a list. */
export function exigirFilas(datos: unknown, operacion: string): readonly unknown[] {
  if (!Array.isArray(datos)) throw new TypeError(`${operacion} returned no rows: ${describir(datos)}`);
  return datos;
}

/**
 * ISO 8601 date-time: "2025-03-05T00:30:00.123456+00:00", "…Z", "…+0130", "…+01", or without an offset
 * (then it is local time). Parsed by hand: `new Date(text)` gives an Invalid Date instead of failing,
 * and engines disagree on fractions beyond milliseconds.
 */
const FECHA_ISO = /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

const DIAS_DEL_MES = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function diasDelMes(anio: number, mes: number): number {
  const bisiesto = (anio % 4 === 0 && anio % 100 !== 0) || anio % 400 === 0;
  return mes === 2 && bisiesto ? 29 : (DIAS_DEL_MES[mes - 1] ?? 0);
}

/** The instant an ISO 8601 text names. Anything else, or an impossible date, is a RangeError. */
export function fechaDesdeIso(texto: string, campo: string): Date {
  const partes = FECHA_ISO.exec(texto);
  const fallo = () => new RangeError(`${campo} is not an ISO 8601 date-time: ${JSON.stringify(texto)}`);
  if (partes === null) throw fallo();
  const [anio, mes, dia, hora, minuto] = partes.slice(1, 6).map(Number) as [number, number, number, number, number];
  const segundo = partes[6] === undefined ? 0 : Number(partes[6]);
  // A Date holds milliseconds; finer digits are dropped, not rounded, so an instant never moves forward.
  const milisegundo = partes[7] === undefined ? 0 : Number(partes[7].slice(0, 3).padEnd(3, '0'));
  if (mes < 1 || mes > 12 || dia < 1 || dia > diasDelMes(anio, mes)) throw fallo();
  if (hora > 23 || minuto > 59 || segundo > 59) throw fallo();

  const fecha = new Date(0);
  if (partes[8] === undefined && partes[9] === undefined) {
    fecha.setFullYear(anio, mes - 1, dia);
    fecha.setHours(hora, minuto, segundo, milisegundo);
    return fecha;
  }
  fecha.setUTCFullYear(anio, mes - 1, dia);
  fecha.setUTCHours(hora, minuto, segundo, milisegundo);
  if (partes[9] !== undefined) {
    const horasDesfase = Number(partes[10]);
    const minutosDesfase = partes[11] === undefined ? 0 : Number(partes[11]);
    if (horasDesfase > 23 || minutosDesfase > 59) throw fallo();
    const desfase = (horasDesfase * 60 + minutosDesfase) * 60_000;
    fecha.setTime(fecha.getTime() - (partes[9] === '+' ? desfase : -desfase));
  }
  return fecha;
}

/** JSON.stringify gives undefined for undefined (and functions): still say what arrived. */
function describir(valor: unknown): string {
  return JSON.stringify(valor) ?? String(valor);
}
