import { HelperText } from 'react-native-paper';

/** Under a field: its validation message after a refused submit, otherwise its help text if it has one. */
export function AyudaDelCampo({ falta, ayuda }: { falta: string | null; ayuda?: string }) {
  if (falta !== null) return <HelperText type="error">{falta}</HelperText>;
  if (ayuda === undefined) return null;
  return <HelperText type="info">{ayuda}</HelperText>;
}
