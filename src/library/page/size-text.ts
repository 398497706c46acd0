const SIZE_UNITS = ['байт', 'КБ', 'МБ', 'ГБ', 'ТБ'] as const;

/** Size text of an uploaded file: 0 → "0"; 1536 → "1.5 КБ"; 500 → "500 байт". */
export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0';
  // Whole part of log base 1024, counted exactly (no floating-point logarithm near the powers).
  let index = 0;
  while (index < SIZE_UNITS.length - 1 && bytes >= 1024 ** (index + 1)) index += 1;
  const value = Math.round((bytes / 1024 ** index) * 100) / 100;
  return `${String(value)} ${SIZE_UNITS[index]}`;
}
