/**
 * The spaces between and around things, on Material's 4-point grid. Sizes of things (an icon, a row's
 * height, the room an icon button takes) are not spaces and stay where they are used.
 */
export const ESPACIO = {
  xxs: 2,
  xs: 4,
  s: 8,
  m: 12,
  l: 16,
  xl: 24,
  xxl: 32,
} as const;
