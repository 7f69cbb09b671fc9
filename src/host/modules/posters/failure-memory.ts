/**
 * Recent failures by address, so a broken picture is not asked for again on every card: each for a while only,
 * and at most `capacity` of them, the oldest forgotten first, so a catalogue of broken addresses costs bounded memory.
 */
export class FailureMemory<T> {
  private readonly remembered = new Map<string, { until: number; value: T }>();

  constructor(
    private readonly capacity: number,
    private readonly forMs: number,
  ) {}

  get(key: string, now: number): T | undefined {
    const found = this.remembered.get(key);
    if (!found) return undefined;
    if (found.until > now) return found.value;
    this.remembered.delete(key);
    return undefined;
  }

  set(key: string, value: T, now: number): void {
    if (this.capacity <= 0 || this.forMs <= 0) return;
    // Set anew, so it moves to the back of the map, which holds them oldest first.
    this.remembered.delete(key);
    this.remembered.set(key, { until: now + this.forMs, value });
    for (const oldest of this.remembered.keys()) {
      if (this.remembered.size <= this.capacity) break;
      this.remembered.delete(oldest);
    }
  }

  get size(): number {
    return this.remembered.size;
  }
}
