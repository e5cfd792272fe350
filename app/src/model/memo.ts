// A bounded memo for the pure rules that a list of thousands of dossiers asks
// again and again with the same few texts (dates above all).

/**
 * Bounded memo of a pure function of a short text (a date, a time stamp):
 * emptied when it grows past `size` entries, and by its owner when another
 * input changes. Longer texts are not kept.
 */
export class TextMemo<T> {
  private readonly kept = new Map<string, T>();
  constructor(private readonly size: number) {}
  get(text: string): T | undefined {
    return text.length > 40 ? undefined : this.kept.get(text);
  }
  set(text: string, value: T): T {
    if (text.length > 40) return value;
    if (this.kept.size >= this.size) this.kept.clear();
    this.kept.set(text, value);
    return value;
  }
  clear(): void {
    this.kept.clear();
  }
}
