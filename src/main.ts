// Must come first, as in the router's own entry: the development server's reloads, then Expo's runtime,
// which loads the app's other files on the web (the start below may ask for the backend client's).
import '@expo/metro-runtime';
import 'expo';

// Before the rest of the app is even loaded: the client's file, for someone signed in.
import '@/core/supabase/adelanto';

import { Platform } from 'react-native';

import { antesDelRouter } from '@/shell/arranque';

// The start sequence lives with the shell; this is the app's entry.
export { arrancar, main } from '@/shell/arranque';

function cargarElRouter(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the router loads here, after the start, on purpose
  require('expo-router/entry');
}

// A phone's app registers its root while the bundle loads; on the web the router waits for the start.
if (Platform.OS === 'web') void antesDelRouter().finally(cargarElRouter);
else cargarElRouter();
