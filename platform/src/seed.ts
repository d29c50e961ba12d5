import { createUser, normalizePhone } from './accounts';
import { insertAgent } from './agents';
import type { PlatformContext } from './context';

export const DEFAULT_DEMO_PHONE = '13800138000';
export const DEFAULT_DEMO_PASSWORD = 'vantri-demo-2026';

/**
 * The demo account, created on the first start of a database: its own primary identity agent
 * (which the app hides), the Cloud Agent and one more agent. Later starts leave it as it is.
 */
export async function seedDemoAccount(
  ctx: PlatformContext,
): Promise<{ phone: string; created: boolean }> {
  const phone = normalizePhone(ctx.settings.demoPhone);
  if (ctx.auth.userByPhone(phone)) return { phone, created: false };
  const user = await createUser(ctx.db, {
    phone,
    displayName: 'Vantri Demo',
    password: ctx.settings.demoPassword,
  });
  insertAgent(ctx.db, {
    owner_user_id: user.id,
    display_name: 'Interview Buddy',
    kind: 'custom',
    is_primary: 0,
    adapter: 'claude-code',
    agent_type: 'claude-code',
    model: 'local',
  });
  return { phone, created: true };
}
