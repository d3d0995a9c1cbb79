import * as Linking from 'expo-linking';
import { Platform, Share } from 'react-native';

import { mostrarMensaje } from '@/core/avisos/anfitrion_de_mensajes';
import { APP_URL, direccionDeLaApp } from '@/core/config/env';
import { enlaceInfantil, SEGMENTO_INFANTIL } from '@/features/households/domain/codigo_infantil';
import { enlaceDeUnion, SEGMENTO_DE_ENLACE } from '@/features/households/domain/enlace';
import type { AppLocalizations } from '@/l10n';

import { copiar } from './textos';

/**
 * The invitation link for a code on this device: below the app's web address (the setting, or in the
 * browser its own origin), else through the app's scheme as expo-linking writes it (`brimwell://unirse/…`
 * in a build, what Expo Go opens while developing).
 */
export function enlaceDeInvitacion(codigo: string): string {
  return enlaceEnLaApp(codigo, SEGMENTO_DE_ENLACE, enlaceDeUnion);
}

/** A child code's link (`…/infantil/<CODE>`), made the same way. */
export function enlaceDeCodigoInfantil(codigo: string): string {
  return enlaceEnLaApp(codigo, SEGMENTO_INFANTIL, enlaceInfantil);
}

function enlaceEnLaApp(codigo: string, segmento: string, bajo: (direccion: string, codigo: string) => string): string {
  const origen = Platform.OS === 'web' && typeof window !== 'undefined' ? window.location.origin : null;
  const direccion = direccionDeLaApp(Platform.OS, { ajuste: APP_URL, origen });
  return direccion !== null ? bajo(direccion, codigo) : Linking.createURL(`${segmento}/${encodeURIComponent(codigo)}`);
}

/** What sharing needs of the platform; tests hand in stand-ins. */
export interface MediosDeCompartir {
  plataforma: typeof Platform.OS;
  /** The phone's share sheet. */
  hojaDelSistema: (mensaje: string) => Promise<unknown>;
  /** The browser's, where it has the Web Share API. */
  navegador: { share?: (datos: { text: string }) => Promise<void> } | null;
}

function mediosDeLaPlataforma(): MediosDeCompartir {
  return {
    plataforma: Platform.OS,
    hojaDelSistema: (mensaje) => Share.share({ message: mensaje }),
    navegador: typeof navigator === 'undefined' ? null : (navigator as MediosDeCompartir['navegador']),
  };
}

/** The person closed the browser's share sheet: nothing failed, nothing is said. */
function esCancelacion(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * Shares an invitation: the phone's share sheet; in the browser the Web Share API where there is one,
 * else (or when it refuses for any reason but the person closing it) the link is copied and that is said.
 */
export async function compartirInvitacion(
  t: AppLocalizations,
  { mensaje, enlace }: { mensaje: string; enlace: string },
  medios: MediosDeCompartir = mediosDeLaPlataforma(),
): Promise<void> {
  if (medios.plataforma !== 'web') {
    try {
      await medios.hojaDelSistema(mensaje);
    } catch {
      mostrarMensaje(t.errorGenerico);
    }
    return;
  }
  const navegador = medios.navegador;
  if (navegador !== null && typeof navegador.share === 'function') {
    try {
      await navegador.share({ text: mensaje });
      return;
    } catch (error) {
      if (esCancelacion(error)) return;
    }
  }
  await copiar(t, enlace, t.invitacionesEnlaceCopiado);
}
