import { IconButton } from 'react-native-paper';

import { ConAyuda } from './con_ayuda';

/**
 * An icon button with a short help text. The text is also the button's accessible name (the icon alone
 * says nothing to assistive technology), unless `nombre` says more than the help text can.
 */
export function BotonConAyuda({
  icono,
  ayuda,
  nombre = ayuda,
  testID,
  disabled,
  onPress,
}: {
  icono: string;
  ayuda: string;
  nombre?: string;
  testID: string;
  disabled?: boolean;
  onPress: () => void;
}) {
  return (
    <ConAyuda titulo={ayuda}>
      <IconButton icon={icono} testID={testID} accessibilityLabel={nombre} disabled={disabled} onPress={onPress} />
    </ConAyuda>
  );
}
