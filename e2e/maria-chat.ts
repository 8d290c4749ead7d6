import { defaultSeed } from '../test/fake-tdlib/seed';

/** Message ids in Maria's chat step by this much, as TDLib's server ids do. */
export const MESSAGE_STEP = 1 << 20;

/**
 * The default account, signed in, with Maria's chat read and holding exactly `texts`, oldest
 * first, a minute apart; message k (from 1) has the id k × MESSAGE_STEP.
 */
export function mariaChatScenario(texts: string[], outgoing: (index: number) => boolean = () => false) {
  const seed = defaultSeed();
  const maria = seed.chats.find((c) => c.id === 1001)!;
  maria.unreadCount = 0;
  maria.messages = texts.map((text, i) => ({ id: (i + 1) * MESSAGE_STEP, date: 1_760_000_000 + i * 60, text, outgoing: outgoing(i) }));
  return { ...seed, signedIn: true };
}
