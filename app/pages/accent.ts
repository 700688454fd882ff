// The accent colour a small window is opened with: "#" and hex digits, else his cyan. Only the
// lengths a browser can draw (3, 4, 6 or 8 digits) pass, so a five-digit one never leaves a control
// without any colour at all.
import { ACCENT } from '../shared/ids';

export const CYAN = '#67e8f9';

export function accentOf(value: string | null | undefined): string {
  return value && ACCENT.test(value) && [4, 5, 7, 9].includes(value.length) ? value : CYAN;
}

// Dark or white text on a fill of that accent, laid over the bubble's near-black where it is see-through.
export function inkOn(accent: string): string {
  let h = accent.slice(1);
  if (h.length <= 4) h = [...h].map((c) => c + c).join('');
  const alpha = h.length === 8 ? parseInt(h.slice(6, 8), 16) / 255 : 1;
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = (parseInt(h.slice(i, i + 2), 16) / 255) * alpha;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.18 ? '#06202a' : '#ffffff';
}
