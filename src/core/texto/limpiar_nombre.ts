/**
 * Invisible characters that change how a name reads without being seen: bidi embeddings, overrides and
 * isolates (one would show a name reversed), zero-width spaces and line and paragraph separators. The
 * zero-width joiner and the variation selectors are not among them: emoji are made of them. The backend
 * drops the same ones from every name it keeps.
 */
const INVISIBLES = /[\u200b\u2028\u2029\u202a-\u202e\u2060\u2066-\u2069\ufeff]/g;

/** A person's or a household's name as it is sent and kept: without those characters, trimmed. */
export function limpiarNombre(nombre: string): string {
  return nombre.replace(INVISIBLES, '').trim();
}
