import type { JsonMap } from '../../src/core/api';
import type { ConversationRealtime } from '../../src/core/conversation_controller';

/** The live-event side a conversation needs: a foreground flag and events the test emits. */
export class StubRealtime implements ConversationRealtime {
  foreground = true;
  private readonly listeners = new Set<(event: JsonMap) => void>();

  readonly events = {
    subscribe: (listener: (event: JsonMap) => void) => {
      this.listeners.add(listener);
      return () => {
        this.listeners.delete(listener);
      };
    },
  };

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(event: JsonMap): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
