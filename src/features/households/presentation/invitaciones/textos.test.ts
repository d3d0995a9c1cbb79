/*
 * Checks the texts the invitations screen builds from data: dates, counts of days and uses, and
 * the message that shares a code. Dates depend on the zone of the process, so the tests that
 * format one set it first and restore it afterwards. Counts and messages are compared with full
 * sentences in several languages, since plural rules and word order differ between them.
 */
import vm from 'node:vm';

import { lookupAppLocalizations } from '@/l10n';

import { fecha, mensajeDeInvitacion, textoDias, textoUsos, textoUsosRestantes } from './textos';

/**
 * The time zone is the process's own; Jest's sandbox hands tests a copy of the environment, so only
 * the real one (reached through the main context) moves the clock's zone.
 */
function fijarZona(zona: string | undefined): void {
  // Assigning undefined to an environment variable would store the text 'undefined', so a zone
  // that wasn't set is deleted instead. JSON.stringify quotes the name for the script.
  vm.runInThisContext(zona === undefined ? 'delete process.env.TZ' : `process.env.TZ = ${JSON.stringify(zona)}`);
}

/**
 * Read while the module loads, before a test changes the zone, so that it can be restored.
 */
const zonaOriginal = vm.runInThisContext('process.env.TZ') as string | undefined;

describe('fecha', () => {
  afterEach(() => fijarZona(zonaOriginal));

  // Date.UTC counts months from 0 and fixes the instant whatever the zone. 00:30 UTC on 5 March is
  // 19:30 on the 4th in New York, five hours behind; 20:00 UTC on 31 December is 05:00 on 1
  // January in Tokyo, nine ahead.
  it.each<[string, string, Date, string]>([
    ['UTC', 'the instant read in its own zone', new Date(Date.UTC(2025, 2, 5, 0, 30)), '05/03/2025'],
    ['America/New_York', 'a zone behind UTC sees the day before', new Date(Date.UTC(2025, 2, 5, 0, 30)), '04/03/2025'],
    ['Asia/Tokyo', 'a zone ahead of UTC sees the day after', new Date(Date.UTC(2025, 11, 31, 20, 0)), '01/01/2026'],
    ['Europe/Madrid', 'a leading zero on day and month, the year in full', new Date(Date.UTC(2031, 0, 9, 12)), '09/01/2031'],
  ])('in %s, %s', (zona, _caso, instante, esperado) => {
    fijarZona(zona);
    expect(fecha(instante)).toBe(esperado);
  });
});

describe('wording of numbers', () => {
  const en = lookupAppLocalizations('en');
  const es = lookupAppLocalizations('es');
  const de = lookupAppLocalizations('de');

  // In these three languages only 1 takes the singular; 0 goes with the plural, unlike in French
  // below.
  it.each([
    [0, ['0 uses left', '0 usos restantes', '0 Nutzungen übrig']],
    [1, ['1 use left', '1 uso restante', '1 Nutzung übrig']],
    [2, ['2 uses left', '2 usos restantes', '2 Nutzungen übrig']],
    [20, ['20 uses left', '20 usos restantes', '20 Nutzungen übrig']],
  ])('%i uses left', (n, textos) => {
    // The expected texts follow the order of this array: English, Spanish, German.
    expect([en, es, de].map((t) => textoUsosRestantes(t, n))).toEqual(textos);
  });

  // The form words its counts differently from the rows: "1 time" here, "1 use left" there.
  it.each([
    [1, ['1 day', '1 día', '1 Tag'], ['1 time', '1 uso', '1 Nutzung']],
    [2, ['2 days', '2 días', '2 Tage'], ['2 times', '2 usos', '2 Nutzungen']],
    [30, ['30 days', '30 días', '30 Tage'], ['30 times', '30 usos', '30 Nutzungen']],
  ])('%i days and uses in the form', (n, dias, usos) => {
    expect([en, es, de].map((t) => textoDias(t, n))).toEqual(dias);
    expect([en, es, de].map((t) => textoUsos(t, n))).toEqual(usos);
  });
});

describe('wording of numbers in French, where 0 takes the singular', () => {
  const fr = lookupAppLocalizations('fr');

  // The singular covers 0 and 1 here, so a test of n === 1 alone would fail on the first row.
  it.each([
    [0, '0 utilisation restante'],
    [1, '1 utilisation restante'],
    [2, '2 utilisations restantes'],
    [20, '20 utilisations restantes'],
  ])('%i uses left', (n, texto) => {
    expect(textoUsosRestantes(fr, n)).toBe(texto);
  });

  // "fois" is the same in singular and plural, so only the days change form.
  it.each([
    [1, '1 jour', '1 fois'],
    [2, '2 jours', '2 fois'],
    [30, '30 jours', '30 fois'],
  ])('%i days and uses in the form', (n, dias, usos) => {
    expect([textoDias(fr, n), textoUsos(fr, n)]).toEqual([dias, usos]);
  });
});

describe('the shared invitation', () => {
  afterEach(() => fijarZona(zonaOriginal));

  const ENLACE = 'https://brimwell.example/unirse/K7M2Q9XA';
  // Late on 4 March in UTC: the sharer in Madrid sees the 5th, as the rows do.
  const datos = { hogar: 'The Smith household', codigo: 'K7M2Q9XA', caducaEl: new Date(Date.UTC(2025, 2, 4, 23, 30)), enlace: ENLACE };

  // A name padded with spaces is trimmed. One that is empty or only spaces switches to a sentence
  // that names nobody, instead of leaving a gap at its start.
  it.each<[string, string, string]>([
    ['en', 'Ana', 'Ana invites you to join the household “The Smith household” on Brimwell. Open this link to join:'],
    ['es', 'Ana', 'Ana te invita a unirte al hogar «The Smith household» en Brimwell. Abre este enlace para unirte:'],
    ['de', ' Ana ', 'Ana lädt dich ein, dem Haushalt „The Smith household“ bei Brimwell beizutreten. Öffne dazu diesen Link:'],
    ['fr', 'Ana', "Ana t'invite à rejoindre le foyer « The Smith household » sur Brimwell. Ouvre ce lien pour le rejoindre :"],
    ['it', 'Ana', 'Ana ti invita a unirti alla casa «The Smith household» su Brimwell. Apri questo link per unirti:'],
    ['pt', 'Ana', 'Ana convida-te a juntar-te à casa «The Smith household» no Brimwell. Abre este link para te juntares:'],
    ['en', '  ', 'You are invited to join the household “The Smith household” on Brimwell. Open this link to join:'],
    ['es', '', 'Te han invitado a unirte al hogar «The Smith household» en Brimwell. Abre este enlace para unirte:'],
  ])('%s, from %p: who, where, the link on its own line, the code and its date', (idioma, nombre, primeraLinea) => {
    // Madrid is an hour ahead of UTC in early March, so 23:30 on the 4th becomes 00:30 on the 5th,
    // the date expected in the last line.
    fijarZona('Europe/Madrid');
    const lineas = mensajeDeInvitacion(lookupAppLocalizations(idioma), { ...datos, nombre }).split('\n');
    expect(lineas).toHaveLength(3);
    expect(lineas[0]).toBe(primeraLinea);
    // Exact equality: a space or a full stop beside the link would fail. The last line is only
    // searched for the code and the date, as its wording varies with the language.
    expect(lineas[1]).toBe(ENLACE);
    expect(lineas[2]).toContain('K7M2Q9XA');
    expect(lineas[2]).toContain('05/03/2025');
  });
});
