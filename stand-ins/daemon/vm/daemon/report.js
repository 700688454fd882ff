// His report module's scrubber: what leaves in a problem report has passwords, keys, tokens and card
// numbers taken out. Plain Node, loaded by the app from his resources folder.
'use strict';

const GONE = '[removed]';

const RULES = [
  // A private key block, whole.
  [/-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?-----END [A-Z ]*PRIVATE KEY-----/g, () => `[private key ${GONE}]`],
  // Credentials inside an address: scheme://user:password@host.
  [/(\b[a-z][a-z0-9+.-]*:\/\/[^\s/:@]+:)[^\s/@]+@/gi, (_m, head) => `${head}${GONE}@`],
  [/(\bBearer\s+)[A-Za-z0-9._~+/=-]{8,}/gi, (_m, head) => head + GONE],
  // name = value and "name": "value" for the names secrets go by.
  [/(\b(?:pass(?:word|wd|phrase)?|pwd|secret|client[_-]?secret|token|access[_-]?token|refresh[_-]?token|api[_-]?key|apikey|access[_-]?key|private[_-]?key|auth)\b["']?\s*[:=]\s*["']?)[^\s"',;&]+/gi, (_m, head) => head + GONE],
  // Keys recognisable by their form.
  [/\b(?:sk|pk|rk)-[A-Za-z0-9_-]{16,}\b/g, () => GONE],
  [/\b(?:ghp|gho|ghu|ghs|ghr)_[A-Za-z0-9]{20,}\b|\bgithub_pat_[A-Za-z0-9_]{20,}\b/g, () => GONE],
  [/\bxox[abprs]-[A-Za-z0-9-]{10,}\b/g, () => GONE],
  [/\bAKIA[0-9A-Z]{16}\b/g, () => GONE],
  [/\bAIza[0-9A-Za-z_-]{35}\b/g, () => GONE],
  [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g, () => GONE],
  // Long hex runs are tokens and hashes of tokens more often than anything a reader needs.
  [/\b[0-9a-f]{32,}\b/gi, () => GONE],
  // Card numbers: 13 to 19 digits, blanks or dashes between groups, that pass the Luhn check.
  [/\b\d(?:[ -]?\d){12,18}\b/g, (m) => (luhn(m.replace(/\D/g, '')) ? '[card number removed]' : m)],
];

function scrub(text) {
  let out = typeof text === 'string' ? text : String(text == null ? '' : text);
  for (const [re, to] of RULES) out = out.replace(re, to);
  return out;
}

function luhn(digits) {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) { d *= 2; if (d > 9) d -= 9; }
    sum += d;
  }
  return sum % 10 === 0;
}

module.exports = { scrub };
