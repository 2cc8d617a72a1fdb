import type { MessageHandler, RemoteMessage } from './types';

const handlers = new Set<MessageHandler>();

export function onMessage(handler: MessageHandler): () => void {
  handlers.add(handler);
  return () => {
    handlers.delete(handler);
  };
}

export function deliverForegroundMessage(message: RemoteMessage): void {
  handlers.forEach((handler) => handler(message));
}
