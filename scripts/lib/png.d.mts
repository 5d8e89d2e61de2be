/**
 * Encodes ready-made scanlines, filter bytes included, as PNG bytes in memory.
 */
export function encodePng(width: number, height: number, channels: 3 | 4, raw: Buffer, level?: number): Buffer;
