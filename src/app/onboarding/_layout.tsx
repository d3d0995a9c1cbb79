export { OnboardingLayout as default, unstable_settings } from '@/features/households/presentation/onboarding_layout';
