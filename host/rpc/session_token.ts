import { randomBytes, timingSafeEqual } from 'node:crypto';

/** The secret of one host start: the page gets it in its address fragment, every socket and route must show it. */
export class SessionToken {
  readonly value: string;
  private readonly bytes: Buffer;

  constructor(value: string = randomBytes(32).toString('hex')) {
    this.value = value;
    this.bytes = Buffer.from(value, 'utf8');
  }

  matches(candidate: string | null | undefined): boolean {
    if (typeof candidate !== 'string') return false;
    const given = Buffer.from(candidate, 'utf8');
    // Equal lengths first: timingSafeEqual throws otherwise, and the length is no secret.
    return given.length === this.bytes.length && timingSafeEqual(given, this.bytes);
  }
}
