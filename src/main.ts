/**
 * The app's entry, and the one place that tells the start's order; every step below is called from here.
 *  1. Expo's runtime: the development server's reloads, then Expo's own, which loads the app's other files
 *     on the web (step 2 may ask for one), as in the router's own entry.
 *  2. In the browser, with a session kept there, the backend client's file starts loading
 *     (`src/core/supabase/adelanto.ts`), so it arrives while the rest of the app is still being set up.
 *  3. The start sequence, once per process (`arrancar`, `src/shell/arranque.ts`): the settings checked, the
 *     backend fixed (`prepararSupabase`), the session and the device store read, and, for someone signed in,
 *     the household and its members asked for at once.
 *  4. The router: on a phone at once, since its root must be registered while the bundle loads; on the web
 *     once `antesDelRouter` has settled, so the first page drawn is the one the person stays on.
 *  5. The root (`Raiz`, the routes' `_layout.tsx`) waits for step 3 to end, then shows the app or why it
 *     stopped, and loads the client's file and the other pages once the device is idle (`cargarElResto`).
 */
import '@expo/metro-runtime';
import 'expo';

// Step 2 stays an import for its effect: imports run before this file's body, so a call from the body would
// come only once every file of the start sequence (imported below) had loaded.
import '@/core/supabase/adelanto';

import { Platform } from 'react-native';

import { antesDelRouter, arrancar } from '@/shell/arranque';

function cargarElRouter(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the router loads here, after the start, on purpose
  require('expo-router/entry');
}

// Step 3; the root reports how it ends.
arrancar().catch(() => undefined);
// Step 4.
if (Platform.OS === 'web') void antesDelRouter().finally(cargarElRouter);
else cargarElRouter();
