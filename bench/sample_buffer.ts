const INITIAL_CAPACITY = 1024;

/** A growable list of numbers kept in one Float64Array, so a million samples stay cheap. */
export class SampleBuffer {
  private values = new Float64Array(INITIAL_CAPACITY);
  private size = 0;

  get length(): number {
    return this.size;
  }

  push(value: number): void {
    if (this.size === this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.size++] = value;
  }

  /** A copy holding exactly the pushed values. */
  toArray(): Float64Array {
    return this.values.slice(0, this.size);
  }
}
