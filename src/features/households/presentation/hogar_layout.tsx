import { Stack } from 'expo-router';

import { useL10n } from '@/l10n';

/**
 * The dashboard's own stack, so that a page nested under it ("/ajustes", "/invitaciones") keeps the
 * dashboard beneath it, even after a deep link, while the pages outside it (login, onboarding) never do.
 */
export const unstable_settings = { initialRouteName: 'index' };

export function HogarLayout() {
  const t = useL10n();
  return (
    <>
      {/* The pages bring their own headers from this stack; the outer one would add a second bar. */}
      <Stack.Screen options={{ headerShown: false }} />
      <Stack screenOptions={{ headerBackButtonDisplayMode: 'minimal', title: t.tituloApp }} />
    </>
  );
}
