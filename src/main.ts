// The start sequence lives with the shell; the app's entry keeps its well-known path.
export { arrancar, main } from '@/shell/arranque';
