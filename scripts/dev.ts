/** `npm start`: see scripts/desarrollo.ts. */
import { arrancarDesarrollo } from './desarrollo';

arrancarDesarrollo({ argumentos: process.argv.slice(2), cliDeExpo: require.resolve('expo/bin/cli') });
