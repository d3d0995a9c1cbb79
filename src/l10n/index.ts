export {
  type AppLocalizations,
  type CodigoIdioma,
  type TextosCatalogo,
  canonicalizarIdioma,
  esSoportado,
  idiomasSoportados,
  lookupAppLocalizations,
} from './app_localizations';
export { appLocalizationsDe } from './app_localizations_de';
export { appLocalizationsEn } from './app_localizations_en';
export { appLocalizationsEs } from './app_localizations_es';
export { appLocalizationsFr } from './app_localizations_fr';
export { appLocalizationsIt } from './app_localizations_it';
export { appLocalizationsPt } from './app_localizations_pt';
export { L10nContext, MENSAJE_SIN_CATALOGO, useL10n } from './contexto';
