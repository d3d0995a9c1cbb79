/*
 * Checks the six translation catalogues, the functions that choose one from a locale string, and
 * the hook that gives one to React components. The expected data comes first: a map from language
 * to catalogue, the alias pairs, the texts allowed to equal the English ones, and a table with
 * sample arguments and results for the texts that take parameters. The suites then work through
 * languages and keys with that data, so most checks cover a newly added text without a new test.
 * English is the reference for the key set and for spotting untranslated strings. Two tests
 * replace a global function with a spy and put it back in a finally block, because the tests share
 * those globals.
 */
import { render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Text } from 'react-native';

import {
  type AppLocalizations,
  type CodigoIdioma,
  type TextosCatalogo,
  appLocalizationsDe,
  appLocalizationsEn,
  appLocalizationsEs,
  appLocalizationsFr,
  appLocalizationsIt,
  appLocalizationsPt,
  canonicalizarIdioma,
  esSoportado,
  idiomasSoportados,
  L10nContext,
  lookupAppLocalizations,
  MENSAJE_SIN_CATALOGO,
  useL10n,
} from './index';

/**
 * Typed as a Record over the language codes, so a language added to CodigoIdioma fails to compile
 * here until its catalogue is listed. The order of the entries matters as well: idiomas takes its
 * order from this object, and one test below compares a list of six texts by position.
 */
const catalogos: Record<CodigoIdioma, AppLocalizations> = {
  de: appLocalizationsDe,
  en: appLocalizationsEn,
  es: appLocalizationsEs,
  fr: appLocalizationsFr,
  it: appLocalizationsIt,
  pt: appLocalizationsPt,
};
/**
 * Object.keys returns string[], hence the cast. String keys like these come back in insertion
 * order, which gives de, en, es, fr, it, pt.
 */
const idiomas = Object.keys(catalogos) as CodigoIdioma[];
/**
 * English is the yardstick for the untranslated-text check, where it would match itself on each
 * key, and it has no entry in the table of unwanted words. Both of those tests therefore run over
 * this shorter list.
 */
const noIngleses = idiomas.filter((i) => i !== 'en');

/**
 * Pairs of alias first, original second: the alias must read exactly like the original in each
 * language. Two aliases may share an original, as loginBotonCrearCuenta and registroTitulo both do
 * with registroBotonCrear. Swapping the two halves of a pair would leave the equality test passing
 * but would make the untranslated-text check skip the wrong key.
 */
const ALIAS: readonly (readonly [keyof AppLocalizations, keyof TextosCatalogo])[] = [
  ['onboardingBotonCrear', 'crearHogarTitulo'],
  ['dashboardBotonReintentar', 'invitacionesBotonReintentar'],
  ['dashboardBotonInvitaciones', 'invitacionesTitulo'],
  ['loginEtiquetaCorreo', 'registroEtiquetaCorreo'],
  ['loginEtiquetaContrasena', 'registroEtiquetaContrasena'],
  ['loginCorreoVacio', 'registroCorreoVacio'],
  ['loginBotonCrearCuenta', 'registroBotonCrear'],
  ['registroTitulo', 'registroBotonCrear'],
  ['errorInesperado', 'errorGenerico'],
];
/**
 * Lets the untranslated-text check skip aliases, so that a text equal to the English one is
 * reported once, under its original. French invitacionesTitulo is such a text: it is listed in
 * IGUALES_AL_INGLES, while its alias dashboardBotonInvitaciones needs no entry there. The element
 * type is widened to string because the keys looked up come from Object.entries.
 */
const nombresAlias = new Set<string>(ALIAS.map(([alias]) => alias));

/** Texts that are rightly the same as the English ones. */
const IGUALES_AL_INGLES: Readonly<Record<CodigoIdioma, readonly string[]>> = {
  de: ['tituloApp', 'invitacionesRolAdministrador'],
  en: [],
  es: ['tituloApp'],
  fr: ['tituloApp', 'invitacionesTitulo'],
  it: ['tituloApp', 'registroEtiquetaContrasena', 'registroEtiquetaCorreo'],
  pt: ['tituloApp'],
};

/**
 * Yields the [key, text] pairs whose value is a plain string and drops the texts that are
 * functions. Object.entries sees only own enumerable properties, so a text inherited from a
 * prototype would not be checked by the tests that go through here. The function-valued texts are
 * covered through OPERACIONES instead.
 */
function textos(t: AppLocalizations): [string, string][] {
  // The type predicate is what lets the result be typed as string pairs; the typeof test alone
  // does not carry over to the tuple's declared type.
  return Object.entries(t).filter((e): e is [string, string] => typeof e[1] === 'string');
}

/**
 * Collects the names of the texts that take parameters. The mapped type turns each function-valued
 * key into its own name and any other key into never; indexing it with keyof then forms a union,
 * in which never disappears. A property of type (rol: string) => string thus contributes its key,
 * and one of type string contributes nothing.
 */
type Operacion = {
  /**
   * Parameters of type never[] match a function with any parameter list, since never is assignable
   * to whatever type the function asks for. Writing unknown[] here would reject functions that
   * take a string or a number, and their keys would drop out of the union.
   */
  [K in keyof TextosCatalogo]: TextosCatalogo[K] extends (...args: never[]) => string ? K : never;
}[keyof TextosCatalogo];
/**
 * One row of the expected table: the arguments plus the full result in each language. Parameters
 * ties args to the operation's own signature, so a wrong count or type of argument does not
 * compile, and the Record part demands all six languages. For verificacionCaduca the arguments
 * '04' and '05' must give "Expires in 04:05" in English.
 */
type Caso<K extends Operacion> = { args: Parameters<TextosCatalogo[K]> } & Record<CodigoIdioma, string>;

// Every operation must appear here (the mapped type makes a missing one a compile error).
const OPERACIONES: { [K in Operacion]: Caso<K> } = {
  ajustesEliminarEscribeCorreo: {
    args: ['ana@example.com'],
    de: 'Gib zur Bestätigung deine E-Mail-Adresse ein: ana@example.com',
    en: 'To confirm, type your email address: ana@example.com',
    es: 'Para confirmar, escribe tu dirección de correo: ana@example.com',
    fr: 'Pour confirmer, saisis ton adresse e-mail : ana@example.com',
    it: 'Per confermare, scrivi il tuo indirizzo email: ana@example.com',
    pt: 'Para confirmar, escreve o teu endereço de e-mail: ana@example.com',
  },
  dashboardTuRol: {
    args: ['ROL'],
    de: 'Deine Rolle: ROL',
    en: 'Your role: ROL',
    es: 'Tu rol: ROL',
    fr: 'Ton rôle : ROL',
    it: 'Il tuo ruolo: ROL',
    pt: 'A tua função: ROL',
  },
  hijosCodigoTitulo: {
    args: ['Leo'],
    de: 'Code für das Gerät von Leo',
    en: "A code for Leo's device",
    es: 'Código para el dispositivo de Leo',
    fr: "Code pour l'appareil de Leo",
    it: 'Codice per il dispositivo di Leo',
    pt: 'Código para o dispositivo de Leo',
  },
  hijosCodigoAyuda: {
    args: ['Leo'],
    de: 'Richte auf dem Gerät von Leo die Kamera auf diesen Code, oder wähle dort „Ich habe einen Kindercode“ und tippe ihn ein. Wer ihn benutzt, wird in deinem Haushalt zu Leo: Zeig ihn also nur diesem Gerät.',
    en: "On Leo's device, point the camera at this code, or choose “I have a child code” and type it in. Whoever uses it becomes Leo in your household, so show it only to that device.",
    es: 'En el dispositivo de Leo, apunta la cámara a este código, o elige «Tengo un código infantil» y escríbelo. Quien lo use pasa a ser Leo en tu hogar: enséñaselo solo a ese dispositivo.',
    fr: "Sur l'appareil de Leo, vise ce code avec l'appareil photo, ou choisis « J'ai un code enfant » et saisis-le. Qui l'utilise devient Leo dans ton foyer : ne le montre qu'à cet appareil.",
    it: 'Sul dispositivo di Leo, inquadra questo codice con la fotocamera, oppure scegli «Ho un codice bambino» e scrivilo. Chi lo usa diventa Leo nella tua casa: mostralo solo a quel dispositivo.',
    pt: 'No dispositivo de Leo, aponta a câmara para este código, ou escolhe «Tenho um código infantil» e escreve-o. Quem o usar passa a ser Leo na tua casa: mostra-o só a esse dispositivo.',
  },
  hijosDispositivoDentro: {
    args: ['Leo'],
    de: 'Das Gerät von Leo ist angemeldet.',
    en: "Leo's device is in.",
    es: 'El dispositivo de Leo ya ha entrado.',
    fr: "L'appareil de Leo est connecté.",
    it: 'Il dispositivo di Leo è entrato.',
    pt: 'O dispositivo de Leo já entrou.',
  },
  hijosEsperando: {
    args: ['Leo'],
    de: 'Leo: wartet auf ein Gerät',
    en: 'Leo: waiting for a device',
    es: 'Leo: esperando un dispositivo',
    fr: "Leo : en attente d'un appareil",
    it: 'Leo: in attesa di un dispositivo',
    pt: 'Leo: à espera de um dispositivo',
  },
  hijosMostrarCodigoDe: {
    args: ['Leo'],
    de: 'Code für Leo anzeigen',
    en: 'Show the code for Leo',
    es: 'Mostrar el código de Leo',
    fr: 'Afficher le code de Leo',
    it: 'Mostra il codice di Leo',
    pt: 'Mostrar o código de Leo',
  },
  hijosRevocarCodigoDe: {
    args: ['Leo'],
    de: 'Code für Leo widerrufen',
    en: 'Revoke the code for Leo',
    es: 'Revocar el código de Leo',
    fr: 'Révoquer le code de Leo',
    it: 'Revoca il codice di Leo',
    pt: 'Revogar o código de Leo',
  },
  hijosRevocarTexto: {
    args: ['Leo'],
    de: 'Danach kann kein Gerät mehr damit zu Leo werden.',
    en: 'No device will be able to use it to become Leo.',
    es: 'Ningún dispositivo podrá usarlo para entrar como Leo.',
    fr: "Plus aucun appareil ne pourra s'en servir pour devenir Leo.",
    it: 'Nessun dispositivo potrà più usarlo per diventare Leo.',
    pt: 'Nenhum dispositivo o vai poder usar para passar a ser Leo.',
  },
  hijosQuitarTexto: {
    args: ['Leo'],
    de: 'Das Profil von Leo wird gelöscht, und das Gerät von Leo wird abgemeldet.',
    en: "Leo's profile will be deleted, and Leo's device will be logged out.",
    es: 'Se eliminará el perfil de Leo, y se cerrará la sesión en el dispositivo de Leo.',
    fr: "Le profil de Leo sera supprimé, et l'appareil de Leo sera déconnecté.",
    it: 'Il profilo di Leo verrà eliminato e il dispositivo di Leo verrà disconnesso.',
    pt: 'O perfil de Leo vai ser eliminado, e a sessão no dispositivo de Leo vai ser terminada.',
  },
  hijosRenombrarTitulo: {
    args: ['Leo'],
    de: 'Namen von Leo ändern',
    en: "Change Leo's name",
    es: 'Cambiar el nombre de Leo',
    fr: 'Modifier le prénom de Leo',
    it: 'Cambia il nome di Leo',
    pt: 'Mudar o nome de Leo',
  },
  hijosEtiquetaQr: {
    args: ['Leo'],
    de: 'QR-Code für das Gerät von Leo',
    en: "QR code for Leo's device",
    es: 'Código QR para el dispositivo de Leo',
    fr: "Code QR pour l'appareil de Leo",
    it: 'Codice QR per il dispositivo di Leo',
    pt: 'Código QR para o dispositivo de Leo',
  },
  hijosCodigoValido: {
    args: [29],
    de: 'Noch 29 Minuten gültig.',
    en: 'Valid for 29 more minutes.',
    es: 'Válido durante 29 minutos más.',
    fr: 'Encore valable 29 minutes.',
    it: 'Valido ancora per 29 minuti.',
    pt: 'Válido durante mais 29 minutos.',
  },
  hogarEliminarTexto: {
    args: ['Casa Ana'],
    de: 'Der Haushalt „Casa Ana“ wird für alle gelöscht: Die Mitglieder verlieren den Zugang, und die Einladungscodes funktionieren nicht mehr. Das lässt sich nicht rückgängig machen.',
    en: 'The household “Casa Ana” will be deleted for everyone: its members lose access and its invitation codes stop working. This cannot be undone.',
    es: 'El hogar «Casa Ana» se eliminará para todos: los miembros perderán el acceso y los códigos de invitación dejarán de funcionar. No se puede deshacer.',
    fr: "Le foyer « Casa Ana » sera supprimé pour tout le monde : ses membres perdront l'accès et ses codes d'invitation ne fonctionneront plus. C'est irréversible.",
    it: "La casa «Casa Ana» verrà eliminata per tutti: i membri perderanno l'accesso e i codici di invito smetteranno di funzionare. Non si può annullare.",
    pt: 'A casa «Casa Ana» vai ser eliminada para todos: os membros perdem o acesso e os códigos de convite deixam de funcionar. Não é possível desfazer.',
  },
  hogarSalirTexto: {
    args: ['Casa Ana'],
    de: 'Du verlierst den Zugang zum Haushalt „Casa Ana“, und die Einladungscodes, die du erstellt hast, funktionieren nicht mehr. Um zurückzukommen, brauchst du einen neuen Code.',
    en: 'You will lose access to the household “Casa Ana”, and the invitation codes you created will stop working. To come back, you will need a new code.',
    es: 'Perderás el acceso al hogar «Casa Ana», y los códigos de invitación que hayas creado dejarán de funcionar. Para volver, necesitarás un código nuevo.',
    fr: "Tu perdras l'accès au foyer « Casa Ana », et les codes d'invitation que tu as créés ne fonctionneront plus. Pour revenir, il te faudra un nouveau code.",
    it: "Perderai l'accesso alla casa «Casa Ana» e i codici di invito che hai creato smetteranno di funzionare. Per tornare, ti servirà un nuovo codice.",
    pt: 'Vais perder o acesso à casa «Casa Ana», e os códigos de convite que criaste deixam de funcionar. Para voltares, vais precisar de um código novo.',
  },
  hogarSalirUltimoTexto: {
    args: ['Casa Ana'],
    de: 'Außer dir ist niemand im Haushalt „Casa Ana“: Wenn du gehst, wird er mit seinen Einladungscodes gelöscht.',
    en: 'Nobody else is in the household “Casa Ana”: if you leave, it will be deleted with its invitation codes.',
    es: 'No hay nadie más en el hogar «Casa Ana»: si sales, se eliminará junto con los códigos de invitación.',
    fr: "Il n'y a personne d'autre dans le foyer « Casa Ana » : si tu pars, il sera supprimé avec ses codes d'invitation.",
    it: "Nella casa «Casa Ana» non c'è nessun altro: se esci, verrà eliminata insieme ai suoi codici di invito.",
    pt: 'Não há mais ninguém na casa «Casa Ana»: se saíres, ela é eliminada juntamente com os códigos de convite.',
  },
  loginInvitacionPendiente: {
    args: ['K7M2Q9XA'],
    de: 'Eine Einladung in einen Haushalt wartet auf dich (Code K7M2Q9XA). Melde dich an oder erstelle ein Konto, dann kommst du direkt dorthin.',
    en: 'An invitation to a household is waiting for you (code K7M2Q9XA). Log in or create an account, and you will go straight to it.',
    es: 'Te espera una invitación a un hogar (código K7M2Q9XA). Inicia sesión o crea una cuenta y llegarás directamente a ella.',
    fr: "Une invitation à rejoindre un foyer t'attend (code K7M2Q9XA). Connecte-toi ou crée un compte, et tu y arriveras directement.",
    it: 'Ti aspetta un invito a unirti a una casa (codice K7M2Q9XA). Accedi o crea un account e ci arriverai direttamente.',
    pt: 'Tens à tua espera um convite para uma casa (código K7M2Q9XA). Inicia sessão ou cria uma conta e vais diretamente para ele.',
  },
  listasAbiertos: {
    args: [3],
    de: '3 offene Einträge',
    en: '3 open items',
    es: '3 artículos pendientes',
    fr: '3 articles à faire',
    it: '3 articoli da fare',
    pt: '3 artigos por fazer',
  },
  listasEliminarTexto: {
    args: ['Groceries'],
    de: 'Die Liste „Groceries“ wird mit allem, was darauf steht, für alle gelöscht. Das lässt sich nicht rückgängig machen.',
    en: 'The list “Groceries” and everything on it will be deleted for everyone. This cannot be undone.',
    es: 'La lista «Groceries» se eliminará para todos, con todo lo que contiene. No se puede deshacer.',
    fr: "La liste « Groceries » et tout ce qu'elle contient seront supprimés pour tout le monde. C'est irréversible.",
    it: 'La lista «Groceries» verrà eliminata per tutti, con tutto ciò che contiene. Non si può annullare.',
    pt: 'A lista «Groceries» vai ser eliminada para todos, com tudo o que tem. Não é possível desfazer.',
  },
  listasMaximoCaracteres: {
    args: [200],
    de: 'Höchstens 200 Zeichen.',
    en: 'At most 200 characters.',
    es: 'Máximo 200 caracteres.',
    fr: '200 caractères maximum.',
    it: 'Massimo 200 caratteri.',
    pt: 'Máximo de 200 caracteres.',
  },
  articulosHechos: {
    args: [3],
    de: 'Erledigt (3)',
    en: 'Done (3)',
    es: 'Hechos (3)',
    fr: 'Faits (3)',
    it: 'Completati (3)',
    pt: 'Feitos (3)',
  },
  articulosBorrarHechosTexto: {
    args: [3],
    de: 'Die 3 erledigten Einträge werden von der Liste entfernt.',
    en: 'The 3 done items will be cleared from the list.',
    es: 'Se borrarán de la lista los 3 artículos hechos.',
    fr: 'Les 3 articles faits seront effacés de la liste.',
    it: 'I 3 articoli completati verranno tolti dalla lista.',
    pt: 'Os 3 artigos feitos vão ser retirados da lista.',
  },
  articulosHechosBorrados: {
    args: [3],
    de: '3 erledigte Einträge entfernt.',
    en: '3 done items cleared.',
    es: '3 artículos hechos borrados.',
    fr: '3 articles faits effacés.',
    it: '3 articoli completati tolti.',
    pt: '3 artigos feitos retirados.',
  },
  articulosOpciones: {
    args: ['Milk'],
    de: 'Optionen für Milk',
    en: 'Options for Milk',
    es: 'Opciones de Milk',
    fr: 'Options pour Milk',
    it: 'Opzioni per Milk',
    pt: 'Opções de Milk',
  },
  articulosAnadidoPor: {
    args: ['Ana'],
    de: 'Von Ana hinzugefügt',
    en: 'Added by Ana',
    es: 'Añadido por Ana',
    fr: 'Ajouté par Ana',
    it: 'Aggiunto da Ana',
    pt: 'Adicionado por Ana',
  },
  articulosHechoPor: {
    args: ['Ana'],
    de: 'Von Ana abgehakt',
    en: 'Ticked by Ana',
    es: 'Marcado por Ana',
    fr: 'Coché par Ana',
    it: 'Spuntato da Ana',
    pt: 'Marcado por Ana',
  },
  articulosEsperando: {
    args: [3],
    de: '3 Änderungen warten auf das Senden',
    en: 'Waiting to send 3 changes',
    es: '3 cambios esperando para enviarse',
    fr: "3 modifications en attente d'envoi",
    it: '3 modifiche in attesa di invio',
    pt: '3 alterações à espera de envio',
  },
  articulosCambiosDescartados: {
    args: [3],
    de: '3 Änderungen an den Listen wurden nie gesendet und sind verworfen.',
    en: '3 changes to the lists were never sent and have been dropped.',
    es: '3 cambios en las listas no se llegaron a enviar y se han descartado.',
    fr: "3 modifications des listes n'ont pas été envoyées et ont été abandonnées.",
    it: '3 modifiche alle liste non sono state inviate e sono state scartate.',
    pt: '3 alterações às listas não chegaram a ser enviadas e foram descartadas.',
  },
  miembrosAcciones: {
    args: ['Ana Smith'],
    de: 'Optionen für Ana Smith',
    en: 'Options for Ana Smith',
    es: 'Opciones de Ana Smith',
    fr: 'Options pour Ana Smith',
    it: 'Opzioni per Ana Smith',
    pt: 'Opções de Ana Smith',
  },
  miembrosDesde: {
    args: ['05/03/2026'],
    de: 'seit dem 05/03/2026',
    en: 'since 05/03/2026',
    es: 'desde el 05/03/2026',
    fr: 'depuis le 05/03/2026',
    it: 'dal 05/03/2026',
    pt: 'desde 05/03/2026',
  },
  miembrosQuitarTexto: {
    args: ['Ana Smith'],
    de: 'Ana Smith verliert den Zugang zum Haushalt, und die Einladungscodes, die diese Person erstellt hat, funktionieren nicht mehr.',
    en: 'Ana Smith will lose access to the household, and the invitation codes they created will stop working.',
    es: 'Ana Smith perderá el acceso al hogar, y los códigos de invitación que haya creado dejarán de funcionar.',
    fr: "Ana Smith perdra l'accès au foyer, et les codes d'invitation créés par cette personne ne fonctionneront plus.",
    it: "Ana Smith perderà l'accesso alla casa e i codici di invito che ha creato smetteranno di funzionare.",
    pt: 'Ana Smith vai perder o acesso à casa, e os códigos de convite que tiver criado deixam de funcionar.',
  },
  miembrosQuitarTitulo: {
    args: ['Ana Smith'],
    de: 'Ana Smith entfernen?',
    en: 'Remove Ana Smith?',
    es: '¿Quitar a Ana Smith?',
    fr: 'Retirer Ana Smith ?',
    it: 'Rimuovere Ana Smith?',
    pt: 'Remover Ana Smith?',
  },
  miembrosTransferirTexto: {
    args: ['Ana Smith'],
    de: 'Ana Smith wird Inhaber des Haushalts, und du wirst Administrator.',
    en: 'Ana Smith becomes the owner of the household; you become an administrator.',
    es: 'Ana Smith pasará a ser el dueño del hogar, y tú pasarás a ser administrador.',
    fr: 'Ana Smith devient propriétaire du foyer, et tu deviens administrateur.',
    it: 'Ana Smith diventa proprietario della casa e tu diventi amministratore.',
    pt: 'Ana Smith passa a ser dono da casa, e tu passas a ser administrador.',
  },
  onboardingYaNoEstasEn: {
    args: ['Casa Ana'],
    de: 'Du gehörst nicht mehr zum Haushalt „Casa Ana“.',
    en: 'You are no longer in the household “Casa Ana”.',
    es: 'Ya no estás en el hogar «Casa Ana».',
    fr: 'Tu ne fais plus partie du foyer « Casa Ana ».',
    it: 'Non fai più parte della casa «Casa Ana».',
    pt: 'Já não estás na casa «Casa Ana».',
  },
  errorContrasenaDemasiadoCorta: {
    args: [8],
    de: 'Das Passwort braucht mindestens 8 Zeichen.',
    en: 'The password needs at least 8 characters.',
    es: 'La contraseña necesita al menos 8 caracteres.',
    fr: 'Le mot de passe doit faire au moins 8 caractères.',
    it: 'La password deve avere almeno 8 caratteri.',
    pt: 'A palavra-passe precisa de pelo menos 8 caracteres.',
  },
  errorInvitacionCreadaSinLeer: {
    args: ['K7M2QX9P'],
    de: 'Der Code lautet K7M2QX9P, und er ist bereits erstellt. Schreib ihn dir jetzt auf: er konnte nicht noch einmal gelesen werden, um ihn in der Liste zu zeigen. Erstell ihn nicht noch einmal.',
    en: 'The code is K7M2QX9P, and it has already been created. Write it down now: it could not be read back to show it in the list. Do not create it again.',
    es: 'El código es K7M2QX9P, y ya está creado. Apúntalo ahora: no se ha podido volver a leer para enseñarlo en la lista. No lo crees otra vez.',
    fr: "Le code est K7M2QX9P, et il est déjà créé. Note-le tout de suite : il n'a pas pu être relu pour l'afficher dans la liste. Ne le crée pas une deuxième fois.",
    it: "Il codice è K7M2QX9P, ed è già stato creato. Annotalo subito: non è stato possibile rileggerlo per mostrarlo nell'elenco. Non crearlo di nuovo.",
    pt: 'O código é K7M2QX9P e já está criado. Aponta-o agora: não foi possível voltar a lê-lo para o mostrar na lista. Não o cries outra vez.',
  },
  errorLimiteDeListas: {
    args: [50],
    de: 'Dieser Haushalt hat schon 50 Listen. Lösch eine, bevor du eine neue anlegst.',
    en: 'This household already has 50 lists. Delete one before creating another.',
    es: 'Este hogar ya tiene 50 listas. Elimina una antes de crear otra.',
    fr: "Ce foyer a déjà 50 listes. Supprimes-en une avant d'en créer une autre.",
    it: "Questa casa ha già 50 liste. Eliminane una prima di crearne un'altra.",
    pt: 'Esta casa já tem 50 listas. Elimina uma antes de criares outra.',
  },
  errorLimiteDeArticulos: {
    args: [500],
    de: 'Auf dieser Liste stehen schon 500 offene Einträge. Hak zuerst welche ab oder lösch sie.',
    en: 'This list already has 500 open items. Tick or delete some first.',
    es: 'Esta lista ya tiene 500 artículos pendientes. Marca o elimina algunos primero.',
    fr: "Cette liste a déjà 500 articles à faire. Coche ou supprime-en d'abord quelques-uns.",
    it: 'Questa lista ha già 500 articoli da fare. Prima spuntane o eliminane qualcuno.',
    pt: 'Esta lista já tem 500 artigos por fazer. Marca ou elimina alguns primeiro.',
  },
  errorLimiteDeInvitaciones: {
    args: [100],
    de: 'Dieser Haushalt hat bereits 100 offene Codes. Widerrufe einen, bevor du einen neuen erstellst.',
    en: 'This household already has 100 open codes. Revoke one before creating another.',
    es: 'Este hogar ya tiene 100 códigos activos. Revoca uno antes de crear otro.',
    fr: "Ce foyer a déjà 100 codes actifs. Révoques-en un avant d'en créer un autre.",
    it: 'Questa casa ha già 100 codici attivi. Revocane uno prima di crearne un altro.',
    pt: 'Esta casa já tem 100 códigos ativos. Revoga um antes de criares outro.',
  },
  invitacionesCaducaConUsos: {
    args: ['F', 'U'],
    de: 'Läuft am F ab · U',
    en: 'Expires on F · U',
    es: 'Caduca el F · U',
    fr: 'Expire le F · U',
    it: 'Scade il F · U',
    pt: 'Expira a F · U',
  },
  invitacionesEntraComoRol: {
    args: ['ROL'],
    de: 'Tritt als ROL bei',
    en: 'Joins as ROL',
    es: 'Entra como ROL',
    fr: 'Rejoint en tant que ROL',
    it: 'Entra come ROL',
    pt: 'Junta-se como ROL',
  },
  invitacionesLimiteServidor: {
    args: [30],
    de: 'Der Server akzeptiert nicht mehr als 30 Tage und nicht mehr als 20 Nutzungen.',
    en: 'The server does not accept more than 30 days or more than 20 uses.',
    es: 'El servidor no acepta más de 30 días ni más de 20 usos.',
    fr: "Le serveur n'accepte pas plus de 30 jours ni plus de 20 utilisations.",
    it: 'Il server non accetta più di 30 giorni né più di 20 utilizzi.',
    pt: 'O servidor não aceita mais de 30 dias nem mais de 20 utilizações.',
  },
  invitacionesMensaje: {
    args: ['Ana', 'Casa Ana', 'K7M2Q9XA', '05/03/2025', 'https://brimwell.example/unirse/K7M2Q9XA'],
    de: 'Ana lädt dich ein, dem Haushalt „Casa Ana“ bei Brimwell beizutreten. Öffne dazu diesen Link:\nhttps://brimwell.example/unirse/K7M2Q9XA\nOder gib in der App den Code K7M2Q9XA ein. Er läuft am 05/03/2025 ab.',
    en: 'Ana invites you to join the household “Casa Ana” on Brimwell. Open this link to join:\nhttps://brimwell.example/unirse/K7M2Q9XA\nOr type the code K7M2Q9XA in the app. It expires on 05/03/2025.',
    es: 'Ana te invita a unirte al hogar «Casa Ana» en Brimwell. Abre este enlace para unirte:\nhttps://brimwell.example/unirse/K7M2Q9XA\nO escribe el código K7M2Q9XA en la aplicación. Caduca el 05/03/2025.',
    fr: "Ana t'invite à rejoindre le foyer « Casa Ana » sur Brimwell. Ouvre ce lien pour le rejoindre :\nhttps://brimwell.example/unirse/K7M2Q9XA\nOu saisis le code K7M2Q9XA dans l'application. Il expire le 05/03/2025.",
    it: "Ana ti invita a unirti alla casa «Casa Ana» su Brimwell. Apri questo link per unirti:\nhttps://brimwell.example/unirse/K7M2Q9XA\nOppure scrivi il codice K7M2Q9XA nell'app. Scade il 05/03/2025.",
    pt: 'Ana convida-te a juntar-te à casa «Casa Ana» no Brimwell. Abre este link para te juntares:\nhttps://brimwell.example/unirse/K7M2Q9XA\nOu escreve o código K7M2Q9XA na aplicação. Expira a 05/03/2025.',
  },
  invitacionesMensajeSinNombre: {
    args: ['Casa Ana', 'K7M2Q9XA', '05/03/2025', 'https://brimwell.example/unirse/K7M2Q9XA'],
    de: 'Du bist eingeladen, dem Haushalt „Casa Ana“ bei Brimwell beizutreten. Öffne dazu diesen Link:\nhttps://brimwell.example/unirse/K7M2Q9XA\nOder gib in der App den Code K7M2Q9XA ein. Er läuft am 05/03/2025 ab.',
    en: 'You are invited to join the household “Casa Ana” on Brimwell. Open this link to join:\nhttps://brimwell.example/unirse/K7M2Q9XA\nOr type the code K7M2Q9XA in the app. It expires on 05/03/2025.',
    es: 'Te han invitado a unirte al hogar «Casa Ana» en Brimwell. Abre este enlace para unirte:\nhttps://brimwell.example/unirse/K7M2Q9XA\nO escribe el código K7M2Q9XA en la aplicación. Caduca el 05/03/2025.',
    fr: "Une invitation t'attend pour rejoindre le foyer « Casa Ana » sur Brimwell. Ouvre ce lien pour le rejoindre :\nhttps://brimwell.example/unirse/K7M2Q9XA\nOu saisis le code K7M2Q9XA dans l'application. Il expire le 05/03/2025.",
    it: "Hai ricevuto un invito a unirti alla casa «Casa Ana» su Brimwell. Apri questo link per unirti:\nhttps://brimwell.example/unirse/K7M2Q9XA\nOppure scrivi il codice K7M2Q9XA nell'app. Scade il 05/03/2025.",
    pt: 'Tens um convite para te juntares à casa «Casa Ana» no Brimwell. Abre este link para te juntares:\nhttps://brimwell.example/unirse/K7M2Q9XA\nOu escreve o código K7M2Q9XA na aplicação. Expira a 05/03/2025.',
  },
  invitacionesVariosDias: {
    args: [12],
    de: '12 Tage',
    en: '12 days',
    es: '12 días',
    fr: '12 jours',
    it: '12 giorni',
    pt: '12 dias',
  },
  invitacionesVariosUsos: {
    args: [1234],
    de: '1234 Nutzungen',
    en: '1234 times',
    es: '1234 usos',
    fr: '1234 fois',
    it: '1234 volte',
    pt: '1234 vezes',
  },
  invitacionesVariosUsosRestantes: {
    args: [1234],
    de: '1234 Nutzungen übrig',
    en: '1234 uses left',
    es: '1234 usos restantes',
    fr: '1234 utilisations restantes',
    it: '1234 utilizzi rimasti',
    pt: '1234 utilizações restantes',
  },
  recuperarEnviadoA: {
    args: ['ana@example.com'],
    de: 'Wenn es für ana@example.com ein Konto gibt, haben wir dorthin einen 6\u2011stelligen Code geschickt.',
    en: 'If there is an account for ana@example.com, we sent a 6\u2011digit code there.',
    es: 'Si ana@example.com tiene una cuenta, te hemos enviado allí un código de 6 cifras.',
    fr: 'Si un compte existe pour ana@example.com, nous y avons envoyé un code à 6 chiffres.',
    it: "Se ana@example.com ha un account, ti abbiamo mandato un codice di 6 cifre a quell'indirizzo.",
    pt: 'Se existir uma conta com ana@example.com, enviámos um código de 6 dígitos para esse endereço.',
  },
  registroAyudaContrasena: {
    args: [8],
    de: 'Mindestens 8 Zeichen.',
    en: 'At least 8 characters.',
    es: 'Mínimo 8 caracteres.',
    fr: '8 caractères minimum.',
    it: 'Minimo 8 caratteri.',
    pt: 'Mínimo de 8 caracteres.',
  },
  unirseCodigoLongitudInvalida: {
    args: [8],
    de: 'Der Code hat 8 Zeichen.',
    en: 'The code has 8 characters.',
    es: 'El código tiene 8 caracteres.',
    fr: 'Le code fait 8 caractères.',
    it: 'Il codice ha 8 caratteri.',
    pt: 'O código tem 8 caracteres.',
  },
  verificacionCaduca: {
    args: ['04', '05'],
    de: 'Läuft ab in 04:05',
    en: 'Expires in 04:05',
    es: 'Caduca en 04:05',
    fr: 'Expire dans 04:05',
    it: 'Scade tra 04:05',
    pt: 'Expira em 04:05',
  },
  verificacionEnviadoA: {
    args: ['ana@example.com'],
    de: 'Wir haben einen 6\u2011stelligen Code an ana@example.com geschickt.',
    en: 'We sent a 6\u2011digit code to ana@example.com.',
    es: 'Te hemos enviado un código de 6 cifras a ana@example.com.',
    fr: 'Nous avons envoyé un code à 6 chiffres à ana@example.com.',
    it: 'Abbiamo mandato un codice di 6 cifre a ana@example.com.',
    pt: 'Enviámos um código de 6 dígitos para ana@example.com.',
  },
  verificacionReenviarEn: {
    args: [45],
    de: 'In 45 s kannst du einen neuen anfordern',
    en: 'You can ask for another in 45s',
    es: 'Puedes pedir otro en 45 s',
    fr: 'Tu peux en demander un autre dans 45 s',
    it: 'Puoi chiederne un altro tra 45 s',
    pt: 'Podes pedir outro dentro de 45 s',
  },
};

// These tests look at the catalogues as data. Except for the first one, which also matches the
// names of the function-valued texts, they read plain strings only; the results of the functions
// are compared in the next suite.
describe('catalogues', () => {
  // Compares the catalogues at run time, which also catches what the types cannot, such as a blank
  // text or a value forced in through a cast.
  it('all six have the same keys, none of them empty, and every operation among them is checked below', () => {
    // Both sides are sorted before comparison, so a catalogue may declare its keys in any order.
    // The English key list is the reference, which means that a key left out of English shows up
    // as a surplus key in the other five.
    const claves = Object.keys(appLocalizationsEn).sort();
    const operaciones = Object.keys(OPERACIONES).sort();
    for (const idioma of idiomas) {
      const t = catalogos[idioma];
      // Equality of the full lists catches a key that is absent as well as one that exists in a
      // single language. The emptiness check that follows trims first, so a text of spaces counts
      // as empty, and it wraps the result with language and key so that a failure names the
      // culprit.
      expect(Object.keys(t).sort()).toEqual(claves);
      for (const [clave, texto] of textos(t))
        expect({ idioma, clave, vacio: texto.trim() === '' }).toEqual({ idioma, clave, vacio: false });
      // A text is a string or one of the operations; no key is left out of either.
      const funciones = Object.keys(t).filter((clave) => typeof t[clave as keyof AppLocalizations] === 'function');
      // Ties the real functions to the expected table in both directions: a function without a row
      // fails, and so does a row whose key holds a plain string in some catalogue.
      expect(funciones.sort()).toEqual(operaciones);
      // Strings and functions together must account for the full key count. A value of another
      // kind, such as undefined or a number, has a key but falls into neither group, and the sum
      // comes out too small.
      expect(textos(t).length + funciones.length).toBe(claves.length);
    }
  });

  // Finds texts that were copied from English and left as they were, by looking for identical
  // strings under the same key. A text that differs by a single character counts as translated.
  it.each(noIngleses)('%s holds no English text left untranslated', (idioma) => {
    // A Map by key, so each text is compared with its English counterpart and not with any English
    // string that happens to read the same.
    const ingles = new Map(textos(appLocalizationsEn));
    const sinTraducir = textos(catalogos[idioma])
      .filter(([clave, texto]) => !nombresAlias.has(clave) && texto === ingles.get(clave))
      .map(([clave]) => clave)
      .sort();
    // The match must be exact, so the allowed list cannot go stale: a new text equal to English
    // fails until it is translated or listed, and a listed text that later gets its own
    // translation fails until it is taken off the list. The spread makes a copy because sort works
    // in place and the lists are readonly.
    expect(sinTraducir).toEqual([...IGUALES_AL_INGLES[idioma]].sort());
  });

  // English is included here, since an alias has to follow its original there too. A text reworded
  // in one place only is what this catches.
  it.each(idiomas)('%s: the nine one-place texts repeat their originals', (idioma) => {
    const t = catalogos[idioma];
    // The alias name sits on both sides of the comparison purely so that the failure message says
    // which pair has drifted apart.
    for (const [alias, original] of ALIAS) expect([alias, t[alias]]).toEqual([alias, t[original]]);
  });

  // Spot checks of complete English strings. toBe compares character by character, so replacing
  // the straight apostrophe in "doesn't" with a curly one fails, even though the two look almost
  // alike on screen.
  it('the English texts keep their exact typography', () => {
    const t = appLocalizationsEn;
    expect(t.errorCodigoInvalido).toBe("That code doesn't work. Ask for a new one.");
    expect(t.ajustesIdiomaDelTelefono).toBe("Your phone's language");
    expect(t.tituloApp).toBe('Brimwell');
    expect(t.errorMiembroNoEncontrado).toBe('You cannot hand it over to that person. They must be in your household and have an account.');
  });

  // A few texts pinned word for word. The structural tests above would accept any non-empty
  // wording that differs from English, so they could not notice a text put under the wrong
  // language.
  it('the fixed examples in other languages hold', () => {
    expect(appLocalizationsEs.errorSinConexion).toBe('No hay conexión. Inténtalo de nuevo.');
    // Compared by position, in the order of idiomas: de, en, es, fr, it, pt. Reordering the
    // catalogue map at the top makes this fail although no text has changed.
    expect(idiomas.map((i) => catalogos[i].ajustesIdiomaDelTelefono)).toEqual([
      'Sprache des Telefons',
      "Your phone's language",
      'El idioma del teléfono',
      'La langue du téléphone',
      'La lingua del telefono',
      'O idioma do telemóvel',
    ]);
    // The title is the same in all six languages, which is why tituloApp appears in the allowed
    // list of each language except English.
    for (const i of idiomas) expect(catalogos[i].tituloApp).toBe('Brimwell');
  });

  // Applies to the plain strings only. The results in OPERACIONES are not run through these
  // patterns; their Spanish texts contain the sample name "Casa Ana", which the Spanish pattern
  // would report.
  it('each language keeps informal address and one word per thing', () => {
    // Formal address or a synonym of the chosen term (household, password, phone) slips in easily by hand.
    const palabras = (...p: string[]) => new RegExp(`(?<!\\p{L})(?:${p.join('|')})(?!\\p{L})`, 'u');
    // Words are delimited by "no letter on either side" because \b knows only ASCII letters: it
    // sees no boundary between the ê of "você" and a following space, and it sees a false one
    // after "su" in "suéter". Matching respects case, so German "Sie" is caught and "sie" passes;
    // a word wanted in both forms spells that out, as "[Cc]asa" does. The key type leaves out
    // English and makes the other five compulsory.
    const ajenas: Record<Exclude<CodigoIdioma, 'en'>, RegExp> = {
      de: palabras('Sie', 'Ihr', 'Ihre', 'Ihren', 'Ihnen', 'Kennwort', 'Handy', 'Familienhaushalt'),
      es: palabras('usted', 'su', 'sus', '[Cc]asa', 'clave', 'móvil', 'email'),
      fr: palabras('[Vv]ous', '[Vv]otre', '[Vv]os', 'maison', 'ménage', 'courriel', 'portable'),
      it: palabras('Lei', 'Suo', 'Sua', 'nucleo', 'cellulare', "parola d'ordine"),
      pt: palabras('você', 'senha', 'celular', 'lar', 'tela', 'usuário', 'registrar'),
    };
    for (const idioma of noIngleses) {
      // The patterns carry no g flag, so test() keeps no position between calls and one RegExp can
      // be reused for all the texts. With g, a match would make the next call start part-way
      // through the following string. The cast is there because the table has no English entry.
      const hallados = textos(catalogos[idioma]).filter(([, texto]) => ajenas[idioma as Exclude<CodigoIdioma, 'en'>].test(texto));
      // Comparing the whole list, along with the language, makes a failure print the key and
      // wording of each offending text at once.
      expect({ idioma, hallados }).toEqual({ idioma, hallados: [] });
    }
  });
});

// Calls each function-valued text with its sample arguments and compares the complete result.
describe('texts with parameters', () => {
  // Flattens the table into one row per operation and language. The dashboardTuRol entry becomes
  // six rows, the first being de with args ['ROL'] and expected 'Deine Rolle: ROL'. It is built in
  // the body of describe, not in a hook, because it.each needs its rows while the tests are being
  // collected. Two later tests reuse the same rows.
  const casos = (Object.entries(OPERACIONES) as [Operacion, Caso<Operacion>][]).flatMap(([clave, caso]) =>
    idiomas.map((idioma) => ({ idioma, clave, args: caso.args as readonly (string | number)[], esperado: caso[idioma] })),
  );

  // The $idioma and $clave placeholders are filled from the row, so each combination is reported
  // as its own test and one wrong translation does not hide the others.
  it.each(casos)('$idioma $clave', ({ idioma, clave, args, esperado }) => {
    // The operations differ in their parameter lists, so TypeScript cannot call the union of them
    // with a general array; the cast gives them a common signature. The function is also taken off
    // its catalogue here, so an operation must not rely on this.
    const operacion = catalogos[idioma][clave] as unknown as (...a: readonly (string | number)[]) => string;
    expect(operacion(...args)).toBe(esperado);
  });

  // A line may break after an ordinary hyphen, which would leave the number at the end of one line
  // and its unit on the next. The non-breaking hyphen U+2011 prevents that.
  it('never breaks a number from its unit: "6-digit" and the like join them with a non-breaking hyphen', () => {
    const conGuion = /\d-\p{L}/u;
    const sueltos = idiomas.flatMap((idioma) => textos(catalogos[idioma]).map(([clave, texto]) => ({ idioma, clave, texto })));
    // Plain texts are read from the catalogues, while for the operations the expected strings
    // stand in for the results. That is enough, because the test above requires the real results
    // to equal them.
    const hallados = [...sueltos, ...casos.map(({ idioma, clave, esperado }) => ({ idioma, clave, texto: esperado }))].filter(({ texto }) =>
      conGuion.test(texto),
    );
    // The rows keep language and key, so a hit can be traced to its text.
    expect(hallados).toEqual([]);
    // The search above proves only that no ordinary hyphen is left, and a text written with a
    // space would pass it too. These two lines require the non-breaking hyphen to be there.
    expect(appLocalizationsEn.recuperarEtiquetaCodigo).toBe('6\u2011digit code');
    expect(appLocalizationsDe.recuperarEtiquetaCodigo).toBe('6\u2011stelliger Code');
  });

  // Covers the operations whose sample argument is a number, in all six languages, with one
  // million as the value. A smaller number could miss the problem, since Spanish formatting leaves
  // a four-digit number such as 1234 without a separator.
  it('writes integers as plain digits, not in a locale number format', () => {
    // With toLocaleString replaced, an operation that formats its number through it produces 'MAL'
    // in place of digits and fails whatever locale data the test machine has. A number grouped by
    // other means, such as 1,000,000, fails as well, because the plain digits are then absent.
    const espia = jest.spyOn(Number.prototype, 'toLocaleString').mockReturnValue('MAL');
    try {
      // Selecting by the first argument suffices: the operations in the table that start with a
      // number take that one argument, so the single-parameter cast below fits them.
      for (const { idioma, clave } of casos.filter((c) => typeof c.args[0] === 'number')) {
        const operacion = catalogos[idioma][clave] as unknown as (n: number) => string;
        // Only the digits are looked for, since the words around them differ by operation and
        // language. Language and key are repeated on both sides so that a failure names the
        // operation.
        expect([idioma, clave, operacion(1000000).includes('1000000')]).toEqual([idioma, clave, true]);
      }
    } finally {
      // The spy sits on the prototype shared by all numbers, so it has to be removed even when an
      // expectation throws; otherwise later code would get 'MAL' from any number it formats.
      espia.mockRestore();
    }
  });
});

// Covers the path from a raw locale string to a catalogue, including the error for a language that
// has none.
describe('lookupAppLocalizations', () => {
  // The language part alone decides the catalogue: region and script are ignored, so pt-BR and
  // pt_PT get the same one. Hyphen and underscore both work as separators, and case does not
  // matter, as DE shows.
  it.each([
    ['pt-BR', 'pt'],
    ['pt_PT', 'pt'],
    ['en-US', 'en'],
    ['en_US', 'en'],
    ['DE', 'de'],
    ['de-AT', 'de'],
    ['es-419', 'es'],
    ['fr-Latn-CA', 'fr'],
    ['it', 'it'],
  ] as const)('%s gets the %s catalogue', (locale, idioma) => {
    // toEqual and not toBe, because a lookup returns a new object. Jest compares functions by
    // reference, though, so the operations in that object must be the very functions of the
    // exported catalogue; building new closures on each load would fail here.
    expect(lookupAppLocalizations(locale)).toEqual(catalogos[idioma]);
  });

  // Two loads of the same language must be equal in content but distinct as objects, so a cached
  // catalogue would fail. Code that compares catalogues by identity will therefore see a change
  // after a second load.
  it('makes a new, immutable catalogue for each load', () => {
    const a = lookupAppLocalizations('es');
    const b = lookupAppLocalizations('es');
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
    // Object.isFrozen looks at the top level only. That covers the texts, because the values are
    // strings and functions and not nested objects.
    expect(Object.isFrozen(a)).toBe(true);
  });

  // The second column is the normalised name that the error must show: underscores as separators,
  // the script with a capital first letter, the region in capitals, and old language codes
  // replaced. So zh_hant_tw is reported as zh_Hant_TW, and iw-IL as he_IL.
  it.each([
    ['nl-NL', 'nl_NL'],
    ['nl', 'nl'],
    ['zh-Hant-TW', 'zh_Hant_TW'],
    ['zh_hant_tw', 'zh_Hant_TW'],
    ['iw-IL', 'he_IL'],
    ['sr-Latn', 'sr_Latn'],
    ['', ''],
  ])('fails for %j naming the locale as %j', (locale, nombre) => {
    // The call is wrapped in a function so that Jest can catch the throw. Passing an Error object
    // makes toThrow compare the complete message, whereas a string would only have to be contained
    // in it, so any change to the wording must be made here too.
    expect(() => lookupAppLocalizations(locale)).toThrow(
      new Error(
        `AppLocalizations.delegate failed to load unsupported locale "${nombre}". This is likely an issue with the ` +
          "localizations generation tool. Please file an issue on the project's issue tracker with a reproducible " +
          'sample app and the catalogue configuration that was used.',
      ),
    );
  });
});

// Tests the smaller functions on language codes directly, without loading a catalogue.
describe('language codes', () => {
  it('lists the six languages in their fixed order', () => {
    // toEqual on arrays is sensitive to order, so this fixes the sequence as well as the members.
    // A seventh language has to be added here as well as in the catalogue map.
    expect(idiomasSoportados).toEqual(['de', 'en', 'es', 'fr', 'it', 'pt']);
  });

  // Codes are lower-cased and withdrawn ones replaced by their successors, such as iw by he and mo
  // by ro; a code with no replacement, such as no, comes back unchanged. The toString row guards
  // the replacement table: reading that name from a plain object without an own-property check
  // would return an inherited function instead of a code.
  it.each([
    ['iw', 'he'],
    ['IW', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['no', 'no'],
    ['PT', 'pt'],
    ['toString', 'tostring'],
  ])('canonicalizarIdioma(%j) is %j', (codigo, canonico) => {
    expect(canonicalizarIdioma(codigo)).toBe(canonico);
  });

  // The whole language part has to match, so "english" is refused although it begins with en,
  // while "en-" is accepted because nothing is required after the separator. Replacing an old code
  // does not make it supported: iw and mo lead to he and ro, which are not among the six. The
  // constructor row is refused for want of an own entry, as an inherited property must not count
  // as a language.
  it.each([
    ['pt-BR', true],
    ['en_US', true],
    ['it', true],
    ['FR-ca', true],
    ['zh-Hans-CN', false],
    ['iw', false],
    ['mo', false],
    ['nl-NL', false],
    ['english', false],
    ['en-', true],
    ['', false],
    ['constructor', false],
  ] as const)('esSoportado(%j) is %s', (locale, soportado) => {
    expect(esSoportado(locale)).toBe(soportado);
  });
});

// Exercises the hook through a real render, since hooks can run only inside a component.
describe('useL10n', () => {
  // The smallest component that uses the hook: it shows one text, so the rendered output tells
  // which catalogue was received.
  function Titulo() {
    return createElement(Text, null, useL10n().ajustesTitulo);
  }

  // Without a provider the hook must throw instead of falling back to some language, so a
  // forgotten provider is noticed at the first render.
  it('fails outside the context', async () => {
    // React reports the thrown render error on the console as well.
    const silencio = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // render is awaited and reports the component's error as a rejected promise, hence rejects
      // before toThrow. The outer await is needed too: without it the test would end, and the
      // console be restored, before the outcome was known.
      await expect(render(createElement(Titulo))).rejects.toThrow(MENSAJE_SIN_CATALOGO);
    } finally {
      // Restored in finally so that a failed expectation does not leave console.error silenced for
      // the tests that follow.
      silencio.mockRestore();
    }
  });

  it('returns the catalogue provided', async () => {
    // The provider gets the Italian catalogue directly, so this test does not depend on the locale
    // lookup. Rendering must be awaited before the screen is queried.
    await render(createElement(L10nContext.Provider, { value: appLocalizationsIt }, createElement(Titulo)));
    // The Italian wording shows that the text came from the value provided and not from an English
    // default. getByText itself throws when there is no match or more than one, so the query
    // already does the checking.
    expect(screen.getByText('Impostazioni')).toBeTruthy();
  });
});
