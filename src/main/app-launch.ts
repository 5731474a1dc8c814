// Launch tokens: short-lived permission, borrowed with the owner session, to work for one platform
// app in one vantle. Kept in memory only, until shortly before they expire or the session ends.
import { getAuthSession, getConfig } from './config-store';
import { log } from './logger';
import { OwnerApi } from './owner-api';

/** A token is never used in its last minute, so it cannot expire in flight. */
const MARGINE_SECONDI = 60;
/** How long a token that states no expiry is reused. */
const DURATA_SENZA_SCADENZA = 300;
const NOT_SIGNED_IN = 'sign in to Corvane first';

interface Permesso {
  token: string;
  /** Whole seconds since 1970 before which the token is used again without asking. */
  validoFino: number;
}

const permessi = new Map<string, Permesso>();
// Counts the ends of owner sessions: an answer asked for in an earlier session is never kept.
let sessione = 0;
let orologio: () => number = Date.now;

/** Replaces the clock of the cache (milliseconds since 1970); without one, the system clock. */
export function setLaunchClock(clock: () => number = Date.now): void {
  orologio = clock;
}

// Escaped so that no slug and vantle pair shares the key of another, nor a vantle "-" that of none.
const parteChiave = (text: string): string => (text === '-' ? '%2D' : encodeURIComponent(text));

const chiaveDi = (slug: string, vantleId: string): string =>
  `${encodeURIComponent(slug)}@${vantleId ? parteChiave(vantleId) : '-'}`;

/** The JWT's `exp`, read without verifying (the token is the platform's); none when it states none. */
function scadenzaDi(token: string): number | null {
  const parti = token.split('.');
  if (parti.length < 2) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parti[1], 'base64url').toString('utf8'));
    const exp = typeof claims === 'object' && claims !== null ? (claims as { exp?: unknown }).exp : undefined;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp : null;
  } catch {
    return null;
  }
}

export interface LaunchOptions {
  /** Ask the platform even when the cached token still looks valid (after a 401 with it). */
  force?: boolean;
}

/** A launch token for the app in the vantle (an empty vantle id counts as none). */
export async function launchToken(slug: string, vantleId = '', options: LaunchOptions = {}): Promise<string> {
  if (!slug) throw new Error('no app chosen');
  const session = getAuthSession();
  if (!session) throw new Error(NOT_SIGNED_IN);
  const chiave = chiaveDi(slug, vantleId);
  const adesso = Math.floor(orologio() / 1000);
  const salvato = permessi.get(chiave);
  if (!options.force && salvato && salvato.validoFino > adesso) return salvato.token;

  const chiesto = sessione;
  const api = new OwnerApi(getConfig().apiBase, session.token);
  const { token } = await api.appLaunch(slug, vantleId || undefined);
  // The owner signed out while the platform answered: the token belongs to a session that has ended.
  if (chiesto !== sessione) throw new Error(NOT_SIGNED_IN);
  if (!token) throw new Error('the platform did not grant access to this app');
  const exp = scadenzaDi(token);
  permessi.set(chiave, { token, validoFino: exp === null ? adesso + DURATA_SENZA_SCADENZA : exp - MARGINE_SECONDI });
  log.info('documents', `permesso rinnovato per ${slug}`);
  return token;
}

/** Empties the cache: the owner session has ended. */
export function forgetLaunchTokens(): void {
  sessione++;
  permessi.clear();
}
