import { type APIRequestContext, type Browser, type BrowserContext, expect, type Locator, type Page } from '@playwright/test';

import { appLocalizationsEn as t } from '../src/l10n/app_localizations_en';

/** The local backend the web build was pointed at (started by scripts/e2e.ts). */
export const API = process.env.E2E_API_URL ?? 'http://127.0.0.1:54321';

/** The settings' language choices: every language by its own name, whatever the active one. */
export const NOMBRES_NATIVOS = ['Deutsch', 'English', 'Español', 'Français', 'Italiano', 'Português'];

let secuencia = 0;

/** An address nobody has used yet in this run; the plus sign must survive every step. */
export function correoNuevo(nombre = 'ana'): string {
  secuencia += 1;
  return `${nombre}+${Date.now().toString(36)}${process.pid}${secuencia}@example.com`;
}

/** Makes the browser report this ordered list of preferred languages, changeable later. */
export async function idiomasDelNavegador(page: Page, idiomas: string[]): Promise<void> {
  await page.addInitScript((iniciales) => {
    const w = window as unknown as { __idiomas: string[] };
    w.__idiomas = iniciales;
    Object.defineProperty(navigator, 'languages', { get: () => w.__idiomas });
    Object.defineProperty(navigator, 'language', { get: () => w.__idiomas[0] });
  }, idiomas);
}

interface Correo {
  to: string;
  code: string | null;
  sent_at: string;
}

/** The codes sent to an address so far, newest first, as the backend's mailbox lists them. */
async function codigosEnviados(request: APIRequestContext, correo: string): Promise<string[]> {
  const respuesta = await request.get(`${API}/mailbox/api/messages`, { params: { to: correo } });
  expect(respuesta.ok()).toBe(true);
  const correos = (await respuesta.json()) as Correo[];
  return correos.map((c) => c.code).filter((c): c is string => c !== null);
}

/** Waits until the address has received `cuantos` codes, and returns the newest. */
export async function ultimoCodigo(request: APIRequestContext, correo: string, cuantos = 1): Promise<string> {
  let codigos: string[] = [];
  await expect
    .poll(async () => (codigos = await codigosEnviados(request, correo)).length, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(cuantos);
  return codigos[0]!;
}

/** Only what a person can see: react-native-web keeps covered screens of a stack in the page. */
export function visible(page: Page, testId: string) {
  return page.getByTestId(testId).locator('visible=true');
}

/** Signs in from the sign-in page. */
export async function entrar(page: Page, correo: string, contrasena: string): Promise<void> {
  await visible(page, 'campo-correo').fill(correo);
  await visible(page, 'campo-contrasena').fill(contrasena);
  await visible(page, 'boton-entrar').click();
}

export interface Persona {
  nombre: string;
  apellido: string;
  correo: string;
  contrasena: string;
}

export function personaNueva(nombre = 'Ana'): Persona {
  const local = nombre
    .normalize('NFD')
    .replace(/[^A-Za-z]/g, '')
    .toLowerCase();
  return { nombre, apellido: 'Smith', correo: correoNuevo(local), contrasena: 'correct horse 1' };
}

/** Registers through the app and ends on the verification page for that address. */
export async function registrar(page: Page, persona: Persona): Promise<void> {
  await page.goto('/registro');
  await visible(page, 'campo-nombre').fill(persona.nombre);
  await visible(page, 'campo-apellido').fill(persona.apellido);
  await visible(page, 'campo-correo').fill(persona.correo);
  await visible(page, 'campo-contrasena').fill(persona.contrasena);
  await visible(page, 'boton-crear-cuenta').click();
  await expect(page).toHaveURL(/\/verificacion\?correo=/);
}

/** Types the newest code the address received; the sixth digit submits by itself. */
export async function verificar(page: Page, request: APIRequestContext, correo: string, cuantos = 1): Promise<void> {
  const codigo = await ultimoCodigo(request, correo, cuantos);
  await visible(page, 'campo-codigo').fill(codigo);
}

/** A new person, registered and verified: the guard takes them to onboarding. */
export async function personaVerificada(page: Page, request: APIRequestContext, nombre = 'Ana'): Promise<Persona> {
  const persona = personaNueva(nombre);
  await registrar(page, persona);
  await verificar(page, request, persona.correo);
  await expect(page).toHaveURL(/\/onboarding$/);
  return persona;
}

/** From onboarding: creates a household and lands on the dashboard. */
export async function crearHogar(page: Page, nombre: string): Promise<void> {
  await visible(page, 'boton-crear-un-hogar').click();
  await expect(page).toHaveURL(/\/onboarding\/crear$/);
  await visible(page, 'campo-nombre-hogar').fill(nombre);
  await visible(page, 'boton-crear-hogar').click();
  await expect(page).toHaveURL(/\/$/);
}

/** From onboarding: opens the join form and sends the code as given. */
export async function intentarUnirse(page: Page, codigo: string): Promise<void> {
  if (!/\/onboarding\/unirse$/.test(page.url())) {
    await visible(page, 'boton-unirme-con-codigo').click();
    await expect(page).toHaveURL(/\/onboarding\/unirse$/);
  }
  await visible(page, 'campo-codigo').fill(codigo);
  // Upper case as it is typed.
  await expect(visible(page, 'campo-codigo')).toHaveValue(codigo.toUpperCase());
  await visible(page, 'boton-unirme').click();
}

/** Makes a code expire now, in the backend's database (see control.ts). */
export async function caducar(request: APIRequestContext, codigo: string): Promise<void> {
  const respuesta = await request.post(`${process.env.E2E_CONTROL_URL}/caducar`, { params: { codigo } });
  expect(respuesta.status()).toBe(200);
}

/** Lets the minute between two e-mails to an address pass at once (see control.ts). */
export async function permitirReenvio(request: APIRequestContext, correo: string): Promise<void> {
  const respuesta = await request.post(`${process.env.E2E_CONTROL_URL}/permitir-reenvio`, { params: { correo } });
  expect(respuesta.status()).toBe(200);
}

/** A text a person can see (covered screens of a stack stay in the page). */
export function textoVisible(page: Page, texto: string | RegExp) {
  return page.getByText(texto).locator('visible=true');
}

/** On the invitations page: a new member code with the given days and uses; returns its row id and code. */
export async function crearCodigo(page: Page, { dias, usos }: { dias: number; usos: number }) {
  await visible(page, 'boton-crear-codigo').click();
  for (let d = 7; d > dias; d--) await visible(page, 'menos-dias').click();
  for (let u = 1; u < usos; u++) await visible(page, 'mas-usos').click();
  await expect(visible(page, 'valor-dias')).toHaveText(dias === 1 ? t.invitacionesUnDia : t.invitacionesVariosDias(dias));
  await expect(visible(page, 'valor-usos')).toHaveText(usos === 1 ? t.invitacionesUnUso : t.invitacionesVariosUsos(usos));
  const antes = await idsDeFilas(page);
  await visible(page, 'boton-confirmar-codigo').click();
  await expect.poll(async () => (await idsDeFilas(page)).length).toBe(antes.length + 1);
  const id = (await idsDeFilas(page)).find((i) => !antes.includes(i))!;
  const codigo = (await page.getByTestId(`entrada-${id}`).locator('div[dir]').first().innerText()).trim();
  return { id, codigo };
}

/**
 * The ids in the control keys `<prefijo><uuid>` within `donde`, once each, in the order shown. A Paper
 * control also keys its wrapper "<key>-container", which is not an id.
 */
export async function idsDeClaves(donde: Page | Locator, prefijo: string): Promise<string[]> {
  const claves = await donde
    .locator(`[data-testid^="${prefijo}"]`)
    .evaluateAll((nodos) => nodos.map((n) => n.getAttribute('data-testid') ?? ''));
  const clave = new RegExp(`^${prefijo}([0-9a-f-]{36})$`);
  return [...new Set(claves.flatMap((c) => clave.exec(c)?.[1] ?? []))];
}

/** The ids of the rows shown, newest first, from their copy buttons' control keys. */
export function idsDeFilas(page: Page): Promise<string[]> {
  return idsDeClaves(page, 'copiar-');
}

/** Another person on their own browser profile, in the given languages (English unless told). */
export async function otraPersona(browser: Browser, idiomas = ['en-US']): Promise<{ contexto: BrowserContext; page: Page }> {
  const contexto = await browser.newContext();
  const page = await contexto.newPage();
  await idiomasDelNavegador(page, idiomas);
  return { contexto, page };
}

/**
 * On `page`, a new owner's household with one more member, who joined with a code on a profile of their
 * own (closed by the caller). Ends on the owner's dashboard; returns the member's row id.
 */
export async function hogarConUnMiembro(
  page: Page,
  request: APIRequestContext,
  browser: Browser,
  { duena, miembro, idiomasDelMiembro }: { duena: string; miembro: string; idiomasDelMiembro?: string[] },
): Promise<{ otro: { contexto: BrowserContext; page: Page }; id: string }> {
  await personaVerificada(page, request, duena);
  await crearHogar(page, `${duena}'s household`);
  await visible(page, 'boton-invitaciones').click();
  const { codigo } = await crearCodigo(page, { dias: 7, usos: 1 });
  const otro = await otraPersona(browser, idiomasDelMiembro);
  await personaVerificada(otro.page, request, miembro);
  await intentarUnirse(otro.page, codigo);
  await expect(otro.page).toHaveURL(/\/$/);
  await page.goto('/');
  const filas = page.getByTestId('lista-miembros').locator('visible=true').locator('[data-testid^="miembro-"]', { hasText: miembro });
  await expect(filas.first()).toBeVisible();
  const clave = (await filas.first().getAttribute('data-testid')) ?? '';
  return { otro, id: clave.slice('miembro-'.length) };
}
