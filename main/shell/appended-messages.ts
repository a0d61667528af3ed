// A streamed answer grows at its end, event after event: the main window is
// sent only what each event added to a message it was sent before, so an
// update's message costs its new words, not the whole answer again.
import type { AgentEvent } from '../../shared/agent-events';

/** How many growing messages are remembered: the open runs' answers, with room to spare. */
const REMEMBERED = 16;

export class AppendedMessages {
  /** The content last sent of each remembered message, the latest last. */
  private readonly sent = new Map<string, string>();
  private target: object | undefined;

  /**
   * The event as the window `target` is sent it: a message that only grew
   * since it was last sent there carries the added text and `appendedTo`;
   * anything else goes whole. Another target starts from nothing.
   */
  toWindow(target: object, event: AgentEvent): AgentEvent {
    if (target !== this.target) {
      this.target = target;
      this.sent.clear();
    }
    if (event.kind !== 'message') return event;
    const { message } = event;
    const content = typeof message.content === 'string' ? message.content : undefined;
    const before = this.sent.get(message.id);
    this.sent.delete(message.id);
    if (content === undefined) return event;
    this.sent.set(message.id, content);
    if (this.sent.size > REMEMBERED) this.sent.delete(this.sent.keys().next().value as string);
    if (before === undefined || before.length === 0 || content.length < before.length || !content.startsWith(before)) return event;
    return { ...event, message: { ...message, content: content.slice(before.length) }, appendedTo: before.length };
  }

  /** Forgets every message: the next event of each goes whole. */
  reset(): void {
    this.sent.clear();
  }
}
