/*
 * Runs the household and onboarding screens inside a rendered app to check when the lost-household
 * notice appears and when it must not. A typical test opens the dashboard, waits until the device
 * has recorded the household, empties the fake backend's household and then triggers a discovery.
 * The same storage is checked afterwards, because the record left there decides what the next
 * start says. Other tests start without a household and put the record in the preferences
 * themselves.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { SinHogar } from '@/core/errores/errores';
import { avisarRechazo, repartirCambio } from '@/core/tiempo_real/cambios';
import { invalidarMiHogar } from '@/features/households/data/households_repository';
import { CLAVE_ULTIMO_HOGAR } from '@/features/households/data/ultimo_hogar';
import type { Rol } from '@/features/households/domain/rol';
import { ANA, CASA_ANA, type OpcionesDeApp, renderizarApp } from '@/test/app';

import { HogarLayout } from './hogar_layout';
import { OnboardingLayout } from './onboarding_layout';
import { PantallaCrearHogar } from './pantalla_crear_hogar';
import { PantallaDashboard } from './pantalla_dashboard';
import { PantallaOnboarding } from './pantalla_onboarding';

const RUTAS = {
  '(hogar)/_layout': HogarLayout,
  '(hogar)/index': PantallaDashboard,
  login: () => <Text>login page</Text>,
  'onboarding/_layout': OnboardingLayout,
  'onboarding/index': PantallaOnboarding,
  'onboarding/crear': PantallaCrearHogar,
};

const AVISO = 'You are no longer in the household “The Smith household”.';
const recordado = (datos: Record<string, unknown>) => JSON.stringify(datos);

/**
 * Leaving `hogar` out counts as having one: `undefined !== null`, so the helper waits for the
 * dashboard to show the name. Only an explicit null skips that wait, and the caller then waits for
 * the onboarding instead.
 */
async function abrir(opciones: OpcionesDeApp = {}) {
  const app = await renderizarApp(RUTAS, { url: '/', ...opciones });
  if (opciones.hogar !== null) await screen.findByTestId('nombre-hogar');
  return app;
}

async function avisoDice(frase: string) {
  expect(within(await screen.findByTestId('aviso-hogar-perdido')).getByText(frase)).toBeTruthy();
}

/**
 * Call this before checking that the notice is absent. Such a check would also pass while the
 * household is still loading, before the notice had its chance to appear.
 */
async function enElOnboarding() {
  await screen.findByText('Shall we start?');
  // The notice is settled once the household is known to be none.
  await waitFor(() => expect(screen.queryByTestId('cargando-hogar')).toBeNull());
}

describe('someone who lost their household without leaving it', () => {
  // Each row pairs a way of finding out with the action that causes it. The actions run after the
  // backend's household is already null, so whatever is read next finds none. Only the refused
  // action needs the `hogares` argument.
  it.each<[string, (hogares: Awaited<ReturnType<typeof abrir>>['hogares']) => Promise<void>]>([
    ['on the next read of the household', async () => act(async () => invalidarMiHogar())],
    [
      'as soon as they are removed (their own channel says so)',
      async () =>
        act(async () =>
          repartirCambio({
            table: 'household_members',
            operation: 'DELETE',
            record: null,
            old_record: { user_id: ANA.id, household_id: 'h-1' },
          }),
        ),
    ],
    [
      'as soon as the household is deleted',
      async () => act(async () => repartirCambio({ table: 'households', operation: 'DELETE', record: null, old_record: { id: 'h-1' } })),
    ],
    ['when the backend refuses them their household’s channel', async () => act(async () => avisarRechazo('hogar'))],
    [
      'on a refused action',
      async (hogares) => {
        // Rejects a single call: the rename itself is what reveals the loss, with no live message
        // and no explicit invalidation.
        hogares.renombrarHogar.mockRejectedValueOnce(new SinHogar());
        await fireEvent.press(screen.getByTestId('boton-renombrar-hogar'));
        await fireEvent.press(await screen.findByTestId('boton-confirmar'));
      },
    ],
  ])('is told where they were, %s, once', async (_caso, descubrir) => {
    const { hogares, dispositivo, unmount } = await abrir();
    // The record may reach the device after the name is on screen. Losing the household before
    // then would leave nothing for the later check, that the record is removed, to prove.
    await waitFor(() => expect(dispositivo?.datos.get(CLAVE_ULTIMO_HOGAR)).toBeDefined());
    // Removed, or the household deleted: the backend has none for Ana now.
    hogares.hogar = null;
    await descubrir(hogares);
    await enElOnboarding();
    await avisoDice(AVISO);
    expect(dispositivo?.datos.has(CLAVE_ULTIMO_HOGAR)).toBe(false);

    // Closed, it is gone; a reload says nothing either.
    await fireEvent.press(screen.getByTestId('boton-cerrar-aviso-hogar-perdido'));
    expect(screen.queryByTestId('aviso-hogar-perdido')).toBeNull();
    unmount();
    // Starts a second run with exactly what the first left on the device. If showing the notice
    // had not removed the record, it would appear again here.
    await abrir({ hogar: null, preferencias: Object.fromEntries(dispositivo?.datos ?? []) });
    await enElOnboarding();
    expect(screen.queryByTestId('aviso-hogar-perdido')).toBeNull();
  });

  it('is told after a restart too, from what the device kept; without the name when it kept none', async () => {
    // The second record has no `nombre`, so the notice has to fall back to the sentence without a
    // name instead of showing an empty one.
    const casos: [Record<string, unknown>, string][] = [
      [{ usuario: ANA.id, hogar: 'h-1', nombre: 'Casa Ana' }, 'You are no longer in the household “Casa Ana”.'],
      [{ usuario: ANA.id, hogar: 'h-1' }, 'You are no longer in the household.'],
    ];
    for (const [guardado, frase] of casos) {
      const { unmount } = await abrir({ hogar: null, preferencias: { [CLAVE_ULTIMO_HOGAR]: recordado(guardado) } });
      await enElOnboarding();
      await avisoDice(frase);
      // Each round needs its own app, otherwise the next search could find the notice of the round
      // before.
      unmount();
    }
  });

  it('in Spanish, in Spanish', async () => {
    await abrir({
      hogar: null,
      idioma: null,
      preferencias: { idioma: 'es', [CLAVE_ULTIMO_HOGAR]: recordado({ usuario: ANA.id, hogar: 'h-1', nombre: 'Casa Ana' }) },
    });
    await screen.findByText('¿Empezamos?');
    await avisoDice('Ya no estás en el hogar «Casa Ana».');
  });

  // With `preferencias` null there is no storage to read back, yet the expected sentence still
  // carries the household's name, so it has to be held in memory during the run.
  it('with a device that cannot keep anything, is still told within the run', async () => {
    const { hogares } = await abrir({ preferencias: null });
    hogares.hogar = null;
    await act(async () => invalidarMiHogar());
    await enElOnboarding();
    await avisoDice(AVISO);
  });
});

describe('nobody is told', () => {
  // Here the person ends the membership with the dashboard's own buttons. An absent notice is not
  // enough: the record must be gone too, or the next start would announce a loss they chose.
  it.each<[string, Rol, string]>([
    ['leaving', 'member', 'boton-salir-hogar'],
    ['an owner alone leaving', 'owner', 'boton-salir-hogar'],
    ['deleting the household', 'owner', 'boton-eliminar-hogar'],
  ])('after %s themselves', async (_caso, rol, boton) => {
    const { dispositivo } = await abrir({ hogar: { ...CASA_ANA, rol } });
    await waitFor(() => expect(dispositivo?.datos.get(CLAVE_ULTIMO_HOGAR)).toBeDefined());
    await fireEvent.press(screen.getByTestId(boton));
    await fireEvent.press(await screen.findByTestId('boton-confirmar'));
    await enElOnboarding();
    expect(screen.queryByTestId('aviso-hogar-perdido')).toBeNull();
    expect(dispositivo?.datos.has(CLAVE_ULTIMO_HOGAR)).toBe(false);
  });

  it.each<[string, string]>([
    ['about another person who used this device', recordado({ usuario: 'u-otra', hogar: 'h-9', nombre: 'Casa Otra' })],
    ['from what the device holds when it is unreadable', '{"usuario":'],
    ['who never had a household here', ''],
  ])('%s', async (_caso, guardado) => {
    // An empty `guardado` means no record at all, so the key is left out rather than stored as an
    // empty text. The other two rows store theirs as given, including the JSON that breaks off
    // after `"usuario":`.
    const { dispositivo } = await abrir({ hogar: null, preferencias: guardado === '' ? {} : { [CLAVE_ULTIMO_HOGAR]: guardado } });
    await enElOnboarding();
    expect(screen.queryByTestId('aviso-hogar-perdido')).toBeNull();
    // Another person's household waits for them.
    if (guardado.includes('u-otra')) expect(dispositivo?.datos.get(CLAVE_ULTIMO_HOGAR)).toBe(guardado);
  });
});
