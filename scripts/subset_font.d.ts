/** The part of subset-font (no types of its own) that the icon font's generator uses. */
declare module 'subset-font' {
  export default function subsetFont(
    fuente: Buffer,
    texto: string,
    opciones?: { targetFormat?: 'sfnt' | 'truetype' | 'woff' | 'woff2' },
  ): Promise<Buffer>;
}
