/*
 * Holds the role list to what must agree with it outside the module. `desdeTexto` is tried on
 * exact and near-miss texts, the database's constraint is read out of the SQL migrations on disk,
 * and the localized names are looked up per language. A role added to the app or to the database
 * alone therefore fails here.
 */
import fs from 'node:fs';
import path from 'node:path';

import { lookupAppLocalizations } from '@/l10n';

import { nombreDelRol } from '../presentation/nombres_de_rol';
import { desdeTexto, esAdministrador, ROLES } from './rol';

describe('Rol', () => {
  it.each([
    ['owner', 'owner'],
    ['admin', 'admin'],
    ['member', 'member'],
    ['child', 'child'],
    ['Owner', null],
    [' admin', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('desdeTexto(%p) is %p', (texto, rol) => {
    expect(desdeTexto(texto)).toBe(rol);
  });

  // A role the database can store that the app did not know would read as no role at all.
  it('knows exactly the roles the database lets a membership hold', () => {
    const carpeta = path.join(__dirname, '../../../../supabase/migrations');
    const definiciones = fs
      .readdirSync(carpeta)
      .sort()
      .flatMap((archivo) => [
        ...fs.readFileSync(path.join(carpeta, archivo), 'utf8').matchAll(/household_members_role_known check \(role in \(([^)]*)\)\)/g),
      ])
      .map((m) => m[1]!);
    expect(definiciones.length).toBeGreaterThan(0);
    // Migrations can define the constraint again, so the last match in file name order is the one
    // compared. Its list, such as `'owner', 'admin'`, is split at the commas, then each part loses
    // its blanks and quotes.
    const enLaBase = definiciones
      .at(-1)!
      .split(',')
      .map((r) => r.trim().replace(/^'(.*)'$/, '$1'));
    expect([...ROLES].sort()).toEqual(enLaBase.sort());
  });

  it('owners and administrators administer', () => {
    expect(ROLES.filter(esAdministrador)).toEqual(['owner', 'admin']);
  });

  it('names every role in English', () => {
    const t = lookupAppLocalizations('en');
    expect(ROLES.map((r) => nombreDelRol(t, r))).toEqual(['household owner', 'administrator', 'member', 'child profile']);
  });

  it.each(['de', 'es', 'fr', 'it', 'pt'])('gives four distinct role names in %s', (idioma) => {
    const t = lookupAppLocalizations(idioma);
    expect(new Set(ROLES.map((r) => nombreDelRol(t, r))).size).toBe(4);
  });
});
