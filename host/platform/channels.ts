// The page channels of a shell: at most one answering handler per channel, any number of
// one-way listeners. Both shells keep theirs in one of these.
import type { InvokeHandler, MessageHandler } from './types.js';

export class ChannelTable {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, Set<MessageHandler>>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered.`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  onMessage(channel: string, handler: MessageHandler): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  handler(channel: string): InvokeHandler | undefined {
    return this.handlers.get(channel);
  }

  messageHandlers(channel: string): MessageHandler[] {
    return [...(this.listeners.get(channel) ?? [])];
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }
}
