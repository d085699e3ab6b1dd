/** The time source of every rule; tests hand in one they can move. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

export class TestClock implements Clock {
  constructor(private t = Date.UTC(2026, 0, 1, 2, 0, 0)) {}
  now(): number {
    return this.t
  }
  set(t: number): void {
    this.t = t
  }
  advance(ms: number): void {
    this.t += ms
  }
}
