import { type APIRequestContext, type Browser, expect, type Page, test } from '@playwright/test';

import app from '../app.json';
import type { AppLocalizations, CodigoIdioma } from '../src/l10n/app_localizations';
import { appLocalizationsDe } from '../src/l10n/app_localizations_de';
import { appLocalizationsEn } from '../src/l10n/app_localizations_en';
import { appLocalizationsEs } from '../src/l10n/app_localizations_es';
import { appLocalizationsFr } from '../src/l10n/app_localizations_fr';
import { appLocalizationsIt } from '../src/l10n/app_localizations_it';
import { appLocalizationsPt } from '../src/l10n/app_localizations_pt';
import { crearHogar, idiomasDelNavegador, NOMBRES_NATIVOS, personaNueva, registrar, verificar, visible } from './soporte';

/** Each language with the browser setting that should select it: a region, so the base language must win. */
const IDIOMAS: [CodigoIdioma, string, AppLocalizations][] = [
  ['de', 'de-AT', appLocalizationsDe],
  ['en', 'en-GB', appLocalizationsEn],
  ['es', 'es-MX', appLocalizationsEs],
  ['fr', 'fr-CA', appLocalizationsFr],
  ['it', 'it-CH', appLocalizationsIt],
  ['pt', 'pt-BR', appLocalizationsPt],
];

type Texto = string | RegExp;

/**
 * A text whose numbers change while it is shown (the code's countdowns): every run of digits the
 * catalogue produced stands for any number.
 */
function conCifrasVariables(texto: string): RegExp {
  const escapado = texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escapado.replace(/\d+/g, '\\d+')}$`);
}

/**
 * Every text a person can see: the own text of each element that is displayed, has a size and is not
 * hidden (covered screens of a stack stay in the page). Icon glyphs live in the private use area and
 * are not words.
 */
function textosVisibles(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const textos = new Set<string>();
    const glifo = /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\s]*$/u;
    for (const elemento of Array.from(document.body.querySelectorAll('*'))) {
      const propio = Array.from(elemento.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (propio === '' || glifo.test(propio)) continue;
      const caja = elemento.getBoundingClientRect();
      if (caja.width === 0 || caja.height === 0) continue;
      if (!elemento.checkVisibility({ visibilityProperty: true })) continue;
      textos.add(propio);
    }
    return [...textos].sort();
  });
}

function encaja(texto: string, esperado: Texto): boolean {
  return typeof esperado === 'string' ? texto === esperado : esperado.test(texto);
}

/**
 * The screen shows exactly these texts: none of them missing, nothing else besides. Polled, since a
 * screen settles over a few frames (its header, a list arriving).
 */
async function enPantalla(page: Page, textos: Texto[]): Promise<void> {
  await expect
    .poll(
      async () => {
        const vistos = await textosVisibles(page);
        return {
          ajenos: vistos.filter((v) => !textos.some((e) => encaja(v, e))),
          faltan: textos.filter((e) => !vistos.some((v) => encaja(v, e))).map(String),
        };
      },
      { timeout: 10_000 },
    )
    .toEqual({ ajenos: [], faltan: [] });
}

/** The day a code made now for `dias` days expires, as the rows write it. */
function fechaEn(dias: number): string {
  const dia = new Date(Date.now() + dias * 86_400_000);
  return [dia.getDate(), dia.getMonth() + 1].map((n) => String(n).padStart(2, '0')).join('/') + `/${dia.getFullYear()}`;
}

async function paginaEn(browser: Browser, idioma: string): Promise<Page> {
  const contexto = await browser.newContext();
  const page = await contexto.newPage();
  await idiomasDelNavegador(page, [idioma]);
  return page;
}

/** Registration and the code page in the page's language; ends on onboarding. */
async function cuentaNueva(page: Page, request: APIRequestContext, t: AppLocalizations, nombre: string) {
  const persona = personaNueva(nombre);
  await page.goto('/registro');
  await enPantalla(page, [
    t.registroTitulo,
    t.registroEtiquetaNombre,
    t.registroAyudaNombre,
    t.registroEtiquetaApellido,
    t.registroAyudaApellido,
    t.registroEtiquetaCorreo,
    t.registroEtiquetaContrasena,
    t.registroAyudaContrasena(8),
    t.registroBotonCrear,
    t.registroBotonYaTengoCuenta,
  ]);
  await registrar(page, persona);
  await enPantalla(page, [
    t.verificacionTitulo,
    t.verificacionEnviadoA(persona.correo),
    conCifrasVariables(t.verificacionCaduca('5', '00')),
    conCifrasVariables(t.verificacionReenviarEn(60)),
    t.verificacionVerificar,
    t.verificacionCambiarCorreo,
  ]);
  await verificar(page, request, persona.correo);
  await expect(page).toHaveURL(/\/onboarding$/);
  await enPantalla(page, [
    t.onboardingTitulo,
    t.onboardingDescripcion,
    t.onboardingBotonCrear,
    t.onboardingUnirmeConCodigo,
    t.onboardingNoEsMiCuenta,
  ]);
  return persona;
}

/**
 * The owner adds Leo; a device of Leo's own opens the QR's link, sees the child code page and its
 * child dashboard, and its settings up to the sign-out warning; the owner's dialog then says the device
 * is in. Each screen in the page's language.
 */
async function perfilInfantil(
  page: Page,
  browser: Browser,
  idioma: string,
  t: AppLocalizations,
  { hogar, lista, nombreDeAna, beto, version }: { hogar: string; lista: string; nombreDeAna: string; beto: string; version: string },
) {
  await page.goto('/');
  const dashboard = [
    t.tituloApp,
    hogar,
    t.dashboardTuRol(t.rolNombreDueno),
    t.dashboardBotonInvitaciones,
    t.hijosAnadir,
    // The household's one list, every item done.
    t.listasTitulo,
    lista,
    t.listasAbiertos(0),
    t.listasNueva,
    t.miembrosTitulo,
    nombreDeAna,
    t.miembrosTu,
    t.rolNombreDueno,
    beto,
    t.rolNombreMiembro,
    t.hogarRenombrar,
    t.hogarSalir,
    t.hogarEliminar,
    t.dashboardBotonSalir,
  ];
  await enPantalla(page, dashboard);
  await visible(page, 'boton-anadir-hijo').click();
  await enPantalla(page, [...dashboard, t.hijosNuevoTexto, t.hijosEtiquetaNombre, t.dashboardBotonCancelar, t.hijosBotonCrear]);
  await visible(page, 'campo-nombre-hijo').fill('Leo');
  await visible(page, 'boton-crear-perfil-infantil').click();
  const codigo = visible(page, 'codigo-infantil');
  await expect(codigo).toHaveText(/^[2-9A-HJKMNP-Z]{8}$/);
  const elCodigo = (await codigo.innerText()).trim();
  await enPantalla(page, [
    ...dashboard,
    t.hijosEsperando('Leo'),
    t.hijosCodigoTitulo('Leo'),
    t.hijosCodigoAyuda('Leo'),
    elCodigo,
    conCifrasVariables(t.hijosCodigoValido(30)),
    t.dashboardBotonCerrar,
  ]);

  const nino = await paginaEn(browser, idioma);
  await nino.goto(`/infantil/${elCodigo}`);
  await expect(visible(nino, 'campo-codigo-infantil')).toHaveValue(elCodigo);
  await enPantalla(nino, [t.infantilTitulo, t.infantilExplicacion, t.infantilEtiquetaCodigo, t.unirseAyudaCodigo, t.infantilBoton]);
  await visible(nino, 'boton-entrar-infantil').click();
  await expect(nino).toHaveURL(/\/$/);
  await enPantalla(nino, [
    t.tituloApp,
    hogar,
    t.dashboardTuRol(t.rolNombrePerfilInfantil),
    t.listasTitulo,
    lista,
    t.listasAbiertos(0),
    t.miembrosTitulo,
    nombreDeAna.split(' ')[0]!,
    t.rolNombreDueno,
    beto,
    t.rolNombreMiembro,
    'Leo',
    t.miembrosTu,
    t.rolNombrePerfilInfantil,
  ]);
  await visible(nino, 'boton-ajustes').click();
  await expect(nino).toHaveURL(/\/ajustes$/);
  const ajustes = [
    t.ajustesTitulo,
    t.ajustesCuenta,
    t.dashboardBotonSalir,
    t.ajustesIdioma,
    t.ajustesIdiomaDelTelefono,
    ...NOMBRES_NATIVOS,
    version,
  ];
  await enPantalla(nino, ajustes);
  await visible(nino, 'boton-salir-perfil-infantil').click();
  await enPantalla(nino, [...ajustes, t.ajustesSalirInfantilTitulo, t.ajustesSalirInfantilTexto, t.dashboardBotonCancelar]);
  await visible(nino, 'boton-cancelar').click();
  await nino.context().close();

  await enPantalla(page, [
    ...dashboard,
    'Leo',
    t.rolNombrePerfilInfantil,
    t.hijosCodigoTitulo('Leo'),
    t.hijosDispositivoDentro('Leo'),
    t.dashboardBotonCerrar,
  ]);
  await visible(page, 'boton-cerrar').click();
}

for (const [codigo, idioma, t] of IDIOMAS) {
  test(`the whole journey in ${codigo}`, async ({ page, browser, request }) => {
    test.setTimeout(150_000);
    await idiomasDelNavegador(page, [idioma]);
    await page.goto('/login');
    await expect(page.locator('html')).toHaveAttribute('lang', codigo);
    await enPantalla(page, [
      t.tituloApp,
      t.loginEtiquetaCorreo,
      t.loginEtiquetaContrasena,
      t.loginBotonOlvideContrasena,
      t.loginBotonEntrar,
      t.loginBotonCrearCuenta,
      t.loginBotonCodigoInfantil,
    ]);

    // The two pages of a forgotten password, without sending anything.
    await visible(page, 'boton-olvide-contrasena').click();
    await expect(page).toHaveURL(/\/recuperar$/);
    await enPantalla(page, [t.recuperarTitulo, t.recuperarExplicacion, t.registroEtiquetaCorreo, t.recuperarBotonEnviar]);
    await page.goto(`/recuperar_codigo?correo=${encodeURIComponent('ana@example.com')}`);
    await enPantalla(page, [
      t.recuperarTituloCodigo,
      t.recuperarEnviadoA('ana@example.com'),
      t.recuperarEtiquetaCodigo,
      conCifrasVariables(t.verificacionCaduca('5', '00')),
      t.recuperarEtiquetaContrasenaNueva,
      t.registroAyudaContrasena(8),
      t.recuperarEtiquetaContrasenaRepetida,
      t.recuperarBotonCambiar,
      conCifrasVariables(t.verificacionReenviarEn(60)),
    ]);

    // The owner.
    const ana = await cuentaNueva(page, request, t, 'Ana');
    await visible(page, 'boton-crear-un-hogar').click();
    await expect(page).toHaveURL(/\/onboarding\/crear$/);
    // The counter under the field is a figure, not a text.
    await enPantalla(page, [t.crearHogarTitulo, t.crearHogarEtiquetaNombre, /^0\/\d+$/, t.crearHogarBoton]);
    await page.goBack();
    const hogar = `Casa ${codigo.toUpperCase()}`;
    await crearHogar(page, hogar);
    const nombreDeAna = `${ana.nombre} ${ana.apellido}`;
    await enPantalla(page, [
      t.tituloApp,
      hogar,
      t.dashboardTuRol(t.rolNombreDueno),
      t.dashboardBotonInvitaciones,
      t.hijosAnadir,
      t.listasTitulo,
      t.listasVacio,
      t.listasNueva,
      t.miembrosTitulo,
      nombreDeAna,
      t.miembrosTu,
      t.rolNombreDueno,
      t.hogarRenombrar,
      t.hogarSalir,
      t.hogarEliminar,
      t.dashboardBotonSalir,
    ]);

    // A code.
    await visible(page, 'boton-invitaciones').click();
    await expect(page).toHaveURL(/\/invitaciones$/);
    await enPantalla(page, [t.invitacionesTitulo, t.invitacionesBotonCrearCodigo, t.invitacionesListaVacia]);
    await visible(page, 'boton-crear-codigo').click();
    await enPantalla(page, [
      t.invitacionesTitulo,
      t.invitacionesFormTitulo,
      t.invitacionesFormEtiquetaRol,
      t.invitacionesRolMiembro,
      t.invitacionesRolAdministrador,
      t.invitacionesEtiquetaDias,
      t.invitacionesVariosDias(7),
      t.invitacionesEtiquetaUsos,
      t.invitacionesUnUso,
      t.invitacionesLimiteServidor(30),
      t.invitacionesAvisoAutoridad,
      t.invitacionesBotonCancelar,
      t.invitacionesBotonConfirmarCodigo,
      t.invitacionesListaVacia,
    ]);
    await visible(page, 'boton-confirmar-codigo').click();
    const copiar = page.getByTestId(/^copiar-[0-9a-f-]{36}$/).locator('visible=true');
    await expect(copiar).toHaveCount(1);
    const id = (await copiar.getAttribute('data-testid'))!.slice('copiar-'.length);
    const elCodigo = (await page.getByTestId(`entrada-${id}`).locator('div[dir]').first().innerText()).trim();
    expect(elCodigo).toMatch(/^[A-Z0-9]{8}$/);
    await enPantalla(page, [
      t.invitacionesTitulo,
      t.invitacionesBotonCrearCodigo,
      elCodigo,
      t.invitacionesEntraComoRol(t.rolNombreMiembro),
      t.invitacionesCaducaConUsos(fechaEn(7), t.invitacionesUnUsoRestante),
    ]);
    const conCodigo = [
      t.invitacionesTitulo,
      t.invitacionesBotonCrearCodigo,
      elCodigo,
      t.invitacionesEntraComoRol(t.rolNombreMiembro),
      t.invitacionesCaducaConUsos(fechaEn(7), t.invitacionesUnUsoRestante),
    ];
    await visible(page, `qr-${id}`).click();
    await enPantalla(page, [...conCodigo, t.invitacionesQrTitulo, t.invitacionesQrAyuda, t.invitacionesBotonCerrar]);
    await visible(page, 'boton-cerrar').click();
    await expect(page.getByTestId('dialogo-qr')).toHaveCount(0);
    // Sharing where the browser has no share sheet: the link is copied, and that is said.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await visible(page, `compartir-${id}`).click();
    await enPantalla(page, [...conCodigo, t.invitacionesEnlaceCopiado]);
    const enlace = await page.evaluate(() => navigator.clipboard.readText());
    expect(enlace).toBe(`${new URL(page.url()).origin}/unirse/${elCodigo}`);

    // The second person, on their own browser profile in the same language, joins with it.
    const otra = await paginaEn(browser, idioma);
    const beto = await cuentaNueva(otra, request, t, 'Beto');
    await visible(otra, 'boton-unirme-con-codigo').click();
    await expect(otra).toHaveURL(/\/onboarding\/unirse$/);
    await enPantalla(otra, [t.unirseTitulo, t.unirseEtiquetaCodigo, t.unirseAyudaCodigo, t.unirseBoton]);
    // A malformed link says so; the shared one fills the form in, and one press joins.
    await otra.goto('/unirse/ABC');
    await enPantalla(otra, [t.unirseTitulo, t.unirseEtiquetaCodigo, t.errorInvitacionInvalida, t.unirseBoton]);
    await otra.goto(enlace);
    await expect(visible(otra, 'campo-codigo')).toHaveValue(elCodigo);
    await enPantalla(otra, [t.unirseTitulo, t.unirseEtiquetaCodigo, t.unirseAyudaCodigo, t.unirseBoton]);
    await visible(otra, 'boton-unirme').click();
    await expect(otra).toHaveURL(/\/$/);
    await enPantalla(otra, [
      t.tituloApp,
      hogar,
      t.dashboardTuRol(t.rolNombreMiembro),
      t.listasTitulo,
      t.listasVacioMiembro,
      t.miembrosTitulo,
      // Beto sees Ana's first name, and his own name whole.
      ana.nombre,
      t.rolNombreDueno,
      `${beto.nombre} ${beto.apellido}`,
      t.miembrosTu,
      t.rolNombreMiembro,
      t.hogarSalir,
      t.dashboardBotonSalir,
    ]);
    await otra.context().close();

    // A list: empty, then an item, then the item ticked.
    await page.goto('/');
    await visible(page, 'boton-nueva-lista').click();
    await visible(page, 'campo-nombre-lista').fill('Compra');
    await visible(page, 'boton-confirmar').click();
    await expect(page).toHaveURL(/\/listas\/[0-9a-f-]{36}$/);
    const fila = [t.articulosEtiquetaNuevo, t.articulosEtiquetaCantidad, t.articulosAnadir];
    await enPantalla(page, ['Compra', ...fila, t.articulosVacio]);
    await visible(page, 'campo-nuevo-articulo').fill('Pan');
    await visible(page, 'campo-cantidad').fill('2');
    await visible(page, 'boton-anadir-articulo').click();
    await enPantalla(page, ['Compra', ...fila, 'Pan', '2', t.articulosAnadidoPor(ana.nombre)]);
    await page
      .getByTestId(/^marcar-[0-9a-f-]{36}$/)
      .locator('visible=true')
      .click();
    await enPantalla(page, [
      'Compra',
      ...fila,
      t.articulosHechos(1),
      t.articulosBorrarHechos,
      'Pan',
      '2',
      `${t.articulosHechoPor(ana.nombre)} · ${t.articulosAnadidoPor(ana.nombre)}`,
    ]);

    // The owner following a link: the dashboard says why it went unused.
    await page.goto(enlace);
    await expect(page).toHaveURL(/\/\?aviso=ya_tienes_hogar$/);
    await enPantalla(page, [
      t.tituloApp,
      t.dashboardAvisoYaTienesHogar,
      t.dashboardBotonCerrar,
      hogar,
      t.dashboardTuRol(t.rolNombreDueno),
      t.dashboardBotonInvitaciones,
      t.hijosAnadir,
      t.listasTitulo,
      'Compra',
      t.listasAbiertos(0),
      t.listasNueva,
      t.miembrosTitulo,
      nombreDeAna,
      t.miembrosTu,
      t.rolNombreDueno,
      beto.nombre,
      t.rolNombreMiembro,
      t.hogarRenombrar,
      t.hogarSalir,
      t.hogarEliminar,
      t.dashboardBotonSalir,
    ]);

    // A child profile: made on the owner's dashboard, claimed on its own device, which has its own settings.
    const version = `${app.expo.version} (${app.expo.extra.numeroDeCompilacion})`;
    await perfilInfantil(page, browser, idioma, t, { hogar, lista: 'Compra', nombreDeAna, beto: beto.nombre, version });

    // Settings, with the installed version.
    await visible(page, 'boton-ajustes').click();
    await expect(page).toHaveURL(/\/ajustes$/);
    await expect(visible(page, 'version-instalada')).toHaveText(version);
    await enPantalla(page, [
      t.ajustesTitulo,
      t.ajustesCuenta,
      `${ana.nombre} ${ana.apellido}`,
      ana.correo,
      t.ajustesEditarNombre,
      t.ajustesCambiarContrasena,
      t.ajustesSalirDeTodos,
      t.ajustesEliminarCuenta,
      t.ajustesIdioma,
      t.ajustesIdiomaDelTelefono,
      ...NOMBRES_NATIVOS,
      version,
    ]);
  });
}
