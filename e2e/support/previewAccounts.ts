/** Test users made through the platform's own API (development mode hands out the one-time codes). */

let serial = 0;

/** A phone number no other run or test of this process uses. */
export function freshPhone(): string {
  serial += 1;
  const stamp = `${Date.now()}`.slice(-6);
  return `139${stamp}${String(serial % 100).padStart(2, '0')}`;
}

async function post(apiUrl: string, path: string, body: unknown, token?: string) {
  const response = await fetch(`${apiUrl}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const data = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!response.ok) throw new Error(`POST ${path} -> ${response.status} ${JSON.stringify(data)}`);
  return data;
}

export interface TestUser {
  phone: string;
  password: string;
  displayName: string;
  token: string;
}

export async function registerUser(
  apiUrl: string,
  displayName = 'Preview User',
  password = 'preview-pass-1',
): Promise<TestUser> {
  const phone = freshPhone();
  const sent = await post(apiUrl, '/auth/phone/send-code', { phone, purpose: 'register' });
  await post(apiUrl, '/auth/phone/register', {
    display_name: displayName,
    phone,
    code: sent.debug_code,
    password,
  });
  const session = await post(apiUrl, '/auth/phone/password-login', { phone, password });
  return { phone, password, displayName, token: String(session.access_token) };
}

/** A saved learning item, which the platform puts straight into the review queue. */
export async function saveLearningItem(
  apiUrl: string,
  token: string,
  question: string,
  answer: string,
): Promise<void> {
  await post(
    apiUrl,
    '/vantri/learning/items',
    {
      item_type: 'photo_question',
      title: question,
      content: question,
      answer,
      knowledge_points: [],
      error_reasons: [],
      source_metadata: { flow_id: 'photo-question', source: 'mivo-vantri-mobile' },
    },
    token,
  );
}

/** Pulls the one-time code out of a status line such as "Code sent: Debug code 123456". */
export function debugCodeIn(text: string | null): string {
  const code = /(\d{4,8})\s*$/.exec((text ?? '').trim())?.[1];
  if (!code) throw new Error(`No debug code in ${JSON.stringify(text)}`);
  return code;
}
