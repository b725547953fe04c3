// The messaging side as the backend runs it: the OpenIM API and gateway, with the built-in
// assistant on top of them.
import { assistantStatics, startAssistant } from './assistant/assistant.ts';
import type { BackendContext } from './context.ts';
import { startMessaging, type MessagingOptions, type MessagingService } from './openim/index.ts';

export async function startMessagingWithAssistant(
  ctx: BackendContext,
  options: Omit<MessagingOptions, 'statics'>,
): Promise<MessagingService> {
  const messaging = await startMessaging(ctx, { ...options, statics: assistantStatics() });
  startAssistant(messaging);
  return messaging;
}
