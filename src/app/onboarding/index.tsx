export { PantallaOnboarding as default } from '@/features/households/presentation/pantalla_onboarding';
