import { type ReactElement, type ReactNode, useRef } from 'react';
import { View } from 'react-native';
import { Menu } from 'react-native-paper';

import { useL10n } from '@/l10n';

import { useCerrarConEscape } from './cerrar_con_escape';

/**
 * Paper's menu as one of the app's layers: Escape closes it, in the browser it holds the keyboard and
 * gives the focus back to its button when it closes, and the area around it is named in the app's language.
 */
export function MenuDeCapa({
  visible,
  alCerrar,
  boton,
  children,
}: {
  visible: boolean;
  alCerrar: () => void;
  /** What opens it, which it is drawn beside. */
  boton: ReactElement;
  children: ReactNode;
}) {
  const t = useL10n();
  const contenido = useRef<View>(null);
  const ancla = useRef<View>(null);
  useCerrarConEscape(visible, alCerrar, { contenido, devolverA: ancla });
  return (
    <Menu
      // A fresh menu for each opening: in the browser Paper's menu, once mounted closed, never mounts
      // its items when it is then opened.
      key={String(visible)}
      visible={visible}
      onDismiss={alCerrar}
      overlayAccessibilityLabel={t.menuCerrar}
      anchor={<View ref={ancla}>{boton}</View>}
    >
      {/* The items' menu parent, as assistive technology expects menu items to have one. */}
      <View ref={contenido} role="menu">
        {children}
      </View>
    </Menu>
  );
}
