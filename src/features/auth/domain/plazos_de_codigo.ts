/** How long an e-mailed code works, as the backend is set up. */
const VIGENCIA_DEL_CODIGO_MS = 300_000;
/** How long the backend makes an address wait between two e-mails. */
const ESPERA_DE_REENVIO_MS = 60_000;

export interface PlazosDeCodigo {
  /** When the code stops working (ms since the epoch). */
  readonly caducaEl: number;
  /** When another code may be asked for. */
  readonly reenvioEl: number;
}

/** The deadlines of a code sent at `enviadoEl`. */
export function plazosDesde(enviadoEl: number): PlazosDeCodigo {
  return { caducaEl: enviadoEl + VIGENCIA_DEL_CODIGO_MS, reenvioEl: enviadoEl + ESPERA_DE_REENVIO_MS };
}
