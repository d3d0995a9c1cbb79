import { useLocalSearchParams } from 'expo-router';

/** The address a page was opened for: the "correo" query parameter (its first value if repeated), "" without one. */
export function useCorreoDeLaRuta(): string {
  const { correo } = useLocalSearchParams<{ correo?: string | string[] }>();
  return (Array.isArray(correo) ? correo[0] : correo) ?? '';
}
