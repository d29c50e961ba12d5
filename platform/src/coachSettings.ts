/** The coach's settings from the environment, and the start-up line that names the coach in use. */
import {
  DEFAULT_ANSWER_TIMEOUT_MS,
  DEFAULT_FIRST_TOKEN_TIMEOUT_MS,
  endpointBase,
  type CoachModelSettings,
} from './coachModel';

function milliseconds(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms <= 0) throw new Error(`Invalid ${name}: ${value}`);
  return ms;
}

/**
 * `MIVO_COACH_MODEL_URL` and `MIVO_COACH_MODEL` switch the language model on; the key comes from
 * `MIVO_COACH_API_KEY` only. A half-given pair is refused, so a typo does not silently fall back.
 */
export function coachModelFromEnv(
  env: Readonly<Record<string, string | undefined>>,
): CoachModelSettings | null {
  const url = env.MIVO_COACH_MODEL_URL?.trim() ?? '';
  const model = env.MIVO_COACH_MODEL?.trim() ?? '';
  if (!url && !model) return null;
  if (!url || !model) {
    throw new Error('MIVO_COACH_MODEL_URL and MIVO_COACH_MODEL must be set together');
  }
  let parsed: URL;
  try {
    parsed = new URL(endpointBase(url));
  } catch {
    throw new Error('MIVO_COACH_MODEL_URL is not an address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error('MIVO_COACH_MODEL_URL must be an http(s) address');
  }
  const images = env.MIVO_COACH_MODEL_IMAGES?.trim();
  return {
    url,
    model,
    apiKey: env.MIVO_COACH_API_KEY?.trim() || undefined,
    firstTokenTimeoutMs: milliseconds(
      env.MIVO_COACH_FIRST_TOKEN_TIMEOUT_MS,
      'MIVO_COACH_FIRST_TOKEN_TIMEOUT_MS',
      DEFAULT_FIRST_TOKEN_TIMEOUT_MS,
    ),
    answerTimeoutMs: milliseconds(
      env.MIVO_COACH_ANSWER_TIMEOUT_MS,
      'MIVO_COACH_ANSWER_TIMEOUT_MS',
      DEFAULT_ANSWER_TIMEOUT_MS,
    ),
    images: !(images === '0' || images === 'false'),
  };
}

/** "Coach: model qwen2.5 at http://127.0.0.1:8080/v1 (API key set)": never the key itself. */
export function coachBanner(settings: CoachModelSettings | null): string {
  if (!settings) {
    return 'Coach: built-in (set MIVO_COACH_MODEL_URL and MIVO_COACH_MODEL for a language model)';
  }
  const address = new URL(endpointBase(settings.url));
  // An address may carry a user name and password; the banner shows neither.
  address.username = '';
  address.password = '';
  const key = settings.apiKey ? 'API key set' : 'no API key';
  return `Coach: model ${settings.model} at ${address.toString().replace(/\/$/, '')} (${key})`;
}
