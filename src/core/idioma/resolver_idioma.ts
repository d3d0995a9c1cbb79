import { type CodigoIdioma, canonicalizarIdioma, idiomasSoportados } from '@/l10n/app_localizations';

/** One entry of the phone's ordered list of preferred languages (expo-localization's shape). */
export interface IdiomaDelTelefono {
  languageCode: string | null;
}

/** The first supported language, used when nothing else matches. */
const IDIOMA_POR_DEFECTO: CodigoIdioma = 'de';

/**
 * The active language: the stored choice; else the first of the phone's languages that the app
 * supports, matched by language alone; else German.
 */
export function resolverIdioma(elegido: CodigoIdioma | null, telefono: readonly IdiomaDelTelefono[]): CodigoIdioma {
  if (elegido !== null) return elegido;
  for (const { languageCode } of telefono) {
    if (!languageCode) continue;
    const codigo = canonicalizarIdioma(languageCode);
    const soportado = idiomasSoportados.find((c) => c === codigo);
    if (soportado) return soportado;
  }
  return IDIOMA_POR_DEFECTO;
}
