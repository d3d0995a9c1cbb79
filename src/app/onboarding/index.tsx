import { pantallaDiferida } from '@/core/router/pantalla_diferida';

export default pantallaDiferida(() => import('@/features/households/presentation/pantalla_onboarding').then((m) => m.PantallaOnboarding));
