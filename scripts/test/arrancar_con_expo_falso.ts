/** `npm start` as scripts/dev.ts runs it, with scripts/test/expo_falso.cjs in place of Expo's CLI. */
import path from 'node:path';

import { arrancarDesarrollo } from '../desarrollo';
import { redDeExpo } from '../red_local';

console.log(`runner ${process.pid}`);
arrancarDesarrollo({
  argumentos: process.argv.slice(2),
  cliDeExpo: path.join(__dirname, 'expo_falso.cjs'),
  redLocal: () => redDeExpo({ dhcp: false }),
});
