import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { ProgressBar } from 'react-native-paper';

/**
 * An indeterminate progress bar in a slot that keeps its height whether the bar shows or not, so that
 * nothing around it moves when a request starts or ends. The fixed height also holds Paper's bar in:
 * in the browser its outer view takes `height: 100%` of its parent, which in a form is the whole column.
 */
export function BarraDeProgreso({ visible, testID, style }: { visible: boolean; testID: string; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.sitio, style]}>{visible ? <ProgressBar indeterminate testID={testID} /> : null}</View>;
}

const styles = StyleSheet.create({
  // Paper's bar is 4 high.
  sitio: { height: 4 },
});
