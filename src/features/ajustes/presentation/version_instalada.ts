import * as Application from 'expo-application';
import Constants from 'expo-constants';

/**
 * The installed version as "1.4.0 (12)". A phone reports it natively; in the browser there is no
 * installed package, so the app's own configuration (version and `extra.numeroDeCompilacion`, kept equal to the
 * phones' build number) stands in for it. Null when neither knows.
 */
export async function leerVersionInstalada(): Promise<string | null> {
  const config = Constants.expoConfig;
  const version = Application.nativeApplicationVersion ?? config?.version ?? null;
  const extra: unknown = config?.extra?.numeroDeCompilacion;
  const compilacion = Application.nativeBuildVersion ?? (typeof extra === 'string' ? extra : null);
  if (!version || !compilacion) return null;
  return `${version} (${compilacion})`;
}
