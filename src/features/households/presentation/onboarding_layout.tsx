import { Stack } from 'expo-router';

import { atrasDeCabecera } from '@/core/ui/atras_de_cabecera';
import { useL10n } from '@/l10n';

/** Keeps the choice of ways in beneath the create and join forms, even after a deep link to one of them. */
export const unstable_settings = { initialRouteName: 'index' };

/** The pages of a signed-in person without a household; each form brings its own header. */
export function OnboardingLayout() {
  const t = useL10n();
  // The forms' headers come from this stack; the app's stack shows none for the group.
  return (
    <Stack screenOptions={{ headerBackButtonDisplayMode: 'minimal', headerLeft: atrasDeCabecera }}>
      {/* Its title is what the forms' back button is named after; without one it would be the route's name. */}
      <Stack.Screen name="index" options={{ headerShown: false, title: t.tituloApp }} />
    </Stack>
  );
}
