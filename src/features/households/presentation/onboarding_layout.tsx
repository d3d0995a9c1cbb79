import { Stack } from 'expo-router';

/** Keeps the choice of ways in beneath the create and join forms, even after a deep link to one of them. */
export const unstable_settings = { initialRouteName: 'index' };

/** The pages of a signed-in person without a household; each form brings its own header. */
export function OnboardingLayout() {
  return (
    <>
      {/* The forms' headers come from this stack; the outer one would add a second bar above them. */}
      <Stack.Screen options={{ headerShown: false }} />
      <Stack screenOptions={{ headerBackButtonDisplayMode: 'minimal' }}>
        <Stack.Screen name="index" options={{ headerShown: false }} />
      </Stack>
    </>
  );
}
