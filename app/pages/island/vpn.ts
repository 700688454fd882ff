// The VPN sign-in card: what his VPN asks for, typed here and handed once to the main process. What
// is typed is read only on Connect, emptied whenever the card goes, and never written anywhere.
import type { Tb } from '../../shared/bridge-table';
import type { Creds, PcAnswered, Proof } from '../../shared/records';

export const FIELDS = ['vpn-user', 'vpn-pass', 'vpn-code'] as const;
const FIELD_H = 38;
const HOST_LINE_H = 20;
const HOST_LINE_CHARS = 56;
const PROMPT_MAX = 80;

export interface VpnCard {
  id: string;
  kind?: unknown;
  reason?: unknown;
  host?: unknown;
  prompt?: unknown;
  code?: unknown;
  echo?: unknown;
  retry?: unknown;
  [k: string]: unknown;
}

type Esc = (s: string) => string;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function cardHtml(card: VpnCard, esc: Esc, who: string): string {
  const host = str(card.host);
  const reason = str(card.reason);
  const prompt = str(card.prompt).replace(/\s+/g, ' ').trim().slice(0, PROMPT_MAX);
  const small = (card.retry === true ? 'The VPN refused that sign-in: try again. ' : '')
    + `For ${who}’s VPN. What you type goes only to his computer’s VPN connection; it is never shown to ${who} or saved.`
    + (prompt ? `\nThe VPN profile says: ${prompt}` : '');
  const codeField = card.code === true
    ? `<input id="vpn-code" type="${card.echo === true ? 'text' : 'password'}" placeholder="Authenticator code" aria-label="Authenticator code" inputmode="numeric" autocomplete="one-time-code" spellcheck="false">`
    : '';
  return '<div class="ptext"><div class="ph">You’re signing in to</div>'
    + `<div class="vpn-host">${esc(host || 'his VPN')}</div>`
    + `<div class="pbody">${reason ? `<span class="why">“${esc(reason)}”</span>\n` : ''}<span class="small">${esc(small)}</span></div></div>`
    + '<div class="vpn-fields">'
    + '<input id="vpn-user" type="text" placeholder="Username" aria-label="VPN username" autocomplete="off" spellcheck="false">'
    + '<input id="vpn-pass" type="password" placeholder="Password" aria-label="VPN password" autocomplete="off">'
    + codeField
    + '</div>'
    + '<div class="pbtns"><button class="btn warm" data-a="permit-allow">Connect</button><button class="btn" data-a="permit-deny">Cancel</button></div>'
    + '<div class="perr" role="alert"></div>';
}

// How much taller than an Allow card it stands.
export function extraHeight(card: { code?: unknown; host?: unknown }): number {
  const host = typeof card.host === 'string' ? card.host.length : 0;
  return FIELD_H * (card.code === true ? 3 : 2) + HOST_LINE_H * Math.ceil(host / HOST_LINE_CHARS);
}

function field(root: ParentNode, id: string): HTMLInputElement | null {
  return root.querySelector<HTMLInputElement>('#' + id);
}

export function clear(root: ParentNode): void {
  for (const id of FIELDS) {
    const f = field(root, id);
    if (f) f.value = '';
  }
}

export function missing(root: ParentNode, code: boolean): string {
  if (!(field(root, 'vpn-user')?.value ?? '')) return 'Enter your username.';
  if (!(field(root, 'vpn-pass')?.value ?? '')) return 'Enter your password.';
  if (code && !(field(root, 'vpn-code')?.value ?? '').trim()) return 'Enter your code.';
  return '';
}

export interface Submit {
  card: VpnCard;
  root: ParentNode;
  allow: boolean;
  proof: Proof | null;
  tb: Pick<Tb, 'pcAnswer'>;
  close(id: string): void;
}

export async function submit(o: Submit): Promise<PcAnswered | null> {
  let creds: Creds | null = o.allow
    ? {
      username: field(o.root, 'vpn-user')?.value ?? '',
      password: field(o.root, 'vpn-pass')?.value ?? '',
      code: o.card.code === true ? (field(o.root, 'vpn-code')?.value ?? '').trim() : '',
    }
    : null;
  clear(o.root);
  o.root.querySelectorAll('button').forEach((b) => { b.disabled = true; });
  o.close(o.card.id);
  try {
    return await o.tb.pcAnswer(o.card.id, o.allow, false, false, o.allow ? o.proof : null, creds);
  } catch {
    // Whatever went wrong carries what was typed: it is neither kept nor shown.
    return null;
  } finally {
    creds = null;
  }
}
