// The start sequence lives with the shell; this is the file the app's unit table names for it.
export { arrancar, main } from '@/shell/arranque';
