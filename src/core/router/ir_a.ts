import { router } from 'expo-router';
import { Platform } from 'react-native';

let entradas = 0;

/**
 * Takes the person to a path, replacing the page on the app's stack (the signed-out pages keep no page
 * beneath them). In the browser the page they leave stays in the browser's history, so that its Back
 * returns to it: the router replaces the browser's current entry, so an entry for the current address is
 * added first, with an id of its own, for the router to replace. The router keeps its records by that id;
 * finding it new, it starts them again from that entry, and Back rebuilds the page before from its
 * address. The guard's redirects do not come this way: they replace.
 */
export function irA(ruta: string): void {
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    const { history, location } = window;
    const actual = `${location.pathname}${location.search}${location.hash}`;
    if (actual !== ruta) {
      entradas += 1;
      const estado: unknown = history.state;
      const previo = typeof estado === 'object' && estado !== null ? estado : {};
      history.pushState({ ...previo, id: `brimwell-${Date.now().toString(36)}-${entradas}` }, '', actual);
    }
  }
  router.replace(ruta);
}
